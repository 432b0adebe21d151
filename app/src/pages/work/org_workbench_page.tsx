// The workbench: the apps the server offers, each opened in the browser with a one-time ticket, and,
// with the organisation feature, the user's invitations and organisations with their operations
// (the sections are drawn by org_workbench_sections).
import {
  encodeUriComponent,
  isWellFormedUri,
  type OrgDepartment,
  type OrgInviteItem,
  parseUri,
  textFormOrEmpty,
  type WorkbenchApp,
} from '@kivora/core';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session, useFeatures } from '../../core/session';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { MaterialIcons } from '../../lib/icons';
import { createLogger } from '../../lib/log';
import { ScreenState, setWith, useScreenState } from '../../lib/screen_state';
import { getUrlLauncher } from '../../platform/url_launcher';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { WebIcon } from '../../widgets/web_icon';
import { type OrgActions, OrgSections, SectionHeader } from './org_workbench_sections';
import { showInputDialog, showOneFieldDialog } from '../../widgets/ui_widgets';

/**
 * Draws a page whose state object makes the server calls, while the components read its snapshot
 * and start its methods. The first _load runs from onStart: it waits for the feature switches,
 * fetches the apps and then the organisation data, and publishes them in one update, which
 * workbenchBody turns into one of four views. A tap on an app goes through _openApp, which asks
 * for a ticket, builds the address and hands it to the launcher. Organisation operations share
 * _operate, which reloads after a success, so the lists are not patched locally. After an await,
 * mounted is checked before the snapshot is updated.
 */
const log = createLogger('workbench');

export const ORG_OFF_TEXT = '企业组织功能当前未开启';
const NAME_MAX = 64;

// ---- rules ----

/**
 * The address an app opens: an https URL only, with the ticket (percent-encoded) added to its query
 * before any fragment, so the app's server receives it. Null for any other address.
 */
export function workbenchAppUrl(url: string, ticket: string): string | null {
  // parseUri is given only text that passed the well-formedness check; text that fails it takes
  // the same null path as a wrong scheme or an empty host.
  const parsed = isWellFormedUri(url) ? parseUri(url) : null;
  if (!parsed || parsed.scheme !== 'https' || parsed.host === '') return null;
  // The address has passed the checks above by now, so a missing ticket skips only the query
  // change, and no empty ticket parameter is added.
  if (ticket === '') return url;
  // The split is at the first "#". An address ending in "/p?x=1#top" with ticket "T1" becomes base
  // "/p?x=1" and fragment "#top", and the result ends in "/p?x=1&ticket=T1#top".
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  // Looks at the base only, so a "?" inside the fragment does not count as a query. "/p" gets "?",
  // "/p?" and "/p?x=1&" get nothing more, and "/p?x=1" gets "&".
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}ticket=${encodeUriComponent(ticket)}${fragment}`;
}

export type WorkbenchBody = 'off' | 'loading' | 'error' | 'list';

/** What the page shows, in this order: the switched-off text, the spinner, the error, the list. */
export function workbenchBody(s: Pick<WorkbenchSnapshot, 'loading' | 'error' | 'apps'>, orgOn: boolean): WorkbenchBody {
  // With the feature off and no apps, neither part of the list would have content, so this text
  // wins whatever loading and error say.
  if (!orgOn && s.apps.length === 0) return 'off';
  // Tested before the list, so a reload shows the loading view even while earlier apps are still
  // in the snapshot.
  if (s.loading) return 'loading';
  // Apps that loaded stay on screen; the organisation part then shows its own error.
  if (s.error !== null && s.apps.length === 0) return 'error';
  return 'list';
}

// ---- the state ----

export interface WorkbenchSnapshot {
  readonly loading: boolean;
  /** The organisation calls' failure. */
  readonly error: string | null;
  /**
   * The id that workbenchTree compares with each department's owner. It comes from the loaded
   * profile when the organisation feature is on, otherwise from the session.
   */
  readonly myUid: number;
  readonly invites: readonly OrgInviteItem[];
  /** Flat, each with its parent id, as the server lists them for the user. */
  readonly departments: readonly OrgDepartment[];
  /**
   * Empty both when the feature is off and when the call failed; the snapshot does not tell the
   * two apart.
   */
  readonly apps: readonly WorkbenchApp[];
  /** Invitations whose answer is being sent. */
  readonly inHand: ReadonlySet<number>;
}

export class _OrgWorkbenchPageState extends ScreenState<WorkbenchSnapshot> implements OrgActions {
  /**
   * Number of the newest load. An older load that finds a higher number here drops its results.
   */
  private _loadGen = 0;

  constructor() {
    super({
      loading: true,
      error: null,
      myUid: 0,
      invites: [],
      departments: [],
      apps: [],
      inHand: new Set(),
    });
  }

  protected override onStart(): void {
    void this._load();
  }

  _load = async (): Promise<void> => {
    const gen = ++this._loadGen;
    // If load 1 is still waiting when a pull starts load 2, the counter is 2, so load 1 stops at
    // its next check. Load 2 alone then writes the results and ends the loading state.
    const current = () => this.mounted && gen === this._loadGen;
    // Only these two fields change; the apps, invitations and departments of the previous load
    // stay in the snapshot until new results replace them.
    this.update({ loading: true, error: null });
    const session = Session.instance;
    // Opened by its address or reloaded, the page may come before the home screen loaded the switches.
    await session.ensureFeatures();
    if (!current()) return;
    let apps: WorkbenchApp[] = [];
    if (session.featureOn('workbench')) {
      // A failure here is only logged and leaves an empty list, so the organisation part below is
      // still loaded and no error text is set for the apps.
      try {
        apps = await ApiClient.instance.workbenchApps();
      } catch (err) {
        log.info('the workbench apps were not loaded', err);
        apps = [];
      }
    }
    // These values stand when the feature is off, so a load after it was switched off clears
    // invitations and departments that were loaded earlier.
    let org: Pick<WorkbenchSnapshot, 'myUid' | 'invites' | 'departments'> = {
      myUid: session.uid,
      invites: [],
      departments: [],
    };
    let error: string | null = null;
    if (session.featureOn('contact.org')) {
      try {
        // The three calls run together and count as one: if any rejects, none of their results is
        // used and the error is set. The lists therefore come with the user id fetched beside
        // them.
        const [me, invites, departments] = await Promise.all([
          ApiClient.instance.myProfile(),
          ApiClient.instance.orgInvites(),
          ApiClient.instance.orgTree(),
        ]);
        org = { myUid: me.id, invites, departments };
      } catch (err) {
        error = failureText(err);
      }
    }
    if (!current()) return;
    // On failure the earlier invitations and departments are not overwritten, but the page draws
    // the error in their place while it is set. On success the error is already null from the
    // start of the load.
    if (error !== null) this.update({ loading: false, error, apps });
    else this.update({ loading: false, apps, ...org });
  };

  async _openApp(app: WorkbenchApp): Promise<void> {
    let url = app.h5Url.trim();
    // A blank address ends the tap before a ticket is requested, although the ticket answer can
    // also carry an address.
    if (url === '') {
      UiFeedback.toast(this, '该应用暂未配置链接');
      return;
    }
    let ticket = '';
    try {
      const answer = await ApiClient.instance.workbenchTicket(app.id);
      // An address in the answer replaces the app's own; a blank one leaves it in use. A blank
      // ticket later means no ticket parameter.
      const given = textFormOrEmpty(answer.h5_url).trim();
      if (given !== '') url = given;
      ticket = textFormOrEmpty(answer.ticket).trim();
    } catch (err) {
      // The app opens with its own address; it asks the user to sign in itself.
      log.info('no workbench ticket', err);
    }
    if (!this.mounted) return;
    // Whichever address won, the app's own or the one from the answer, passes through the same
    // https check before it reaches the launcher.
    const target = workbenchAppUrl(url, ticket);
    if (target === null) {
      UiFeedback.toast(this, '应用链接无效');
      return;
    }
    try {
      await getUrlLauncher().open(target);
    } catch {
      UiFeedback.toast(this, '无法打开链接', { error: true });
    }
  }

  /** One organisation operation: its message and a fresh load on success, the failure's text otherwise. */
  private async _operate(call: () => Promise<unknown>, done: string): Promise<boolean> {
    // Failures are shown here and turned into false, so callers need no catch of their own. If the
    // page has gone by the time the call succeeds, the result is still true, without message or
    // reload.
    try {
      await call();
      if (!this.mounted) return true;
      UiFeedback.toast(this, done);
      // Awaited, so a caller's wait covers the reload too. _load turns failed organisation calls
      // into its own error state, so they do not make a completed operation look failed.
      await this._load();
      return true;
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
      return false;
    }
  }

  /** A name typed in the name dialog, trimmed; null when cancelled or blank. */
  async _inputDialog(hint: string, title: string): Promise<string | null> {
    const typed = await showOneFieldDialog(this, title, { hint, maxLength: NAME_MAX }, '确定');
    // A cancelled dialog and a name of spaces both end as an empty string here, so callers test
    // for null alone.
    const name = typed?.trim() ?? '';
    return name === '' ? null : name;
  }

  async _createOrg(): Promise<void> {
    const name = await this._inputDialog('组织名称（如公司/团队名）', '创建组织');
    if (name === null || !this.mounted) return;
    await this._operate(() => ApiClient.instance.orgCreate(name), '组织已创建');
  }

  async _createDepartment(parent: OrgDepartment): Promise<void> {
    const name = await this._inputDialog('部门名称', '新建子部门');
    if (name === null || !this.mounted) return;
    await this._operate(() => ApiClient.instance.orgCreateDepartment(parent.id, name), '部门已创建');
  }

  async _inviteMember(dept: OrgDepartment): Promise<void> {
    const typed = await showInputDialog(this, {
      title: `邀请成员加入「${dept.name}」`,
      fields: [
        { label: '砚澜舍账号或手机号', hint: '请输入完整的砚澜舍账号或手机号' },
        { label: '职务（选填）', hint: '如：后端工程师', maxLength: NAME_MAX },
      ],
      confirmLabel: '发送邀请',
    });
    // The answers come back in the order of the fields above: 0 is the account, 1 the job title.
    // Reordering the fields means changing both indexes.
    const account = typed?.[0]?.trim() ?? '';
    if (account === '' || !this.mounted) return;
    // Optional: a blank title is sent as an empty string, and InviteCard leaves out the title line
    // for such a value.
    const title = typed?.[1]?.trim() ?? '';
    await this._operate(() => ApiClient.instance.orgInvite(dept.id, account, title), '邀请已发送，等待对方确认');
  }

  async _deleteDept(dept: OrgDepartment): Promise<void> {
    // Parent 0 marks a root, the same rule workbenchTree uses. It selects both the wording of the
    // question and the server call, so the two must stay in step.
    const isOrg = dept.parentId === 0;
    const yes = isOrg
      ? await UiFeedback.confirm(
          this,
          '解散组织',
          `确定解散「${dept.name}」吗？解散后部门与成员关系将全部清除，需先移出其他成员。`,
          '解散',
        )
      : await UiFeedback.confirm(
          this,
          '删除部门',
          `确定删除部门「${dept.name}」吗？需先移出部门内成员与子部门。`,
          '删除',
        );
    if (!yes || !this.mounted) return;
    if (isOrg) await this._operate(() => ApiClient.instance.orgDelete(dept.id), '组织已解散');
    else await this._operate(() => ApiClient.instance.orgDeleteDepartment(dept.id), '部门已删除');
  }

  async _handleInvite(invite: OrgInviteItem, accept: boolean): Promise<void> {
    // Blocks a second answer to the same invitation only; others can be answered meanwhile.
    if (this.getSnapshot().inHand.has(invite.id)) return;
    // Built from the current set, not one read earlier, so answers to invitations 5 and 8 running
    // together do not erase each other's mark.
    this.update((s) => ({ inHand: setWith(s.inHand, invite.id, true) }));
    await this._operate(
      () => ApiClient.instance.orgHandleInvite(invite.id, accept),
      accept ? `已加入「${invite.orgName}」` : '已拒绝该邀请',
    );
    // Reached after success and failure alike, since _operate does not pass the call's error on.
    // After a failure this enables the card's buttons again.
    if (this.mounted) this.update((s) => ({ inHand: setWith(s.inHand, invite.id, false) }));
  }
}

// ---- the screen ----

const COLUMNS = 4;
/**
 * Used in both the grid style and the cell width; if they differed, four cells would no longer
 * fill a row exactly.
 */
const GAP = 8;

function AppsGrid({ apps, state }: { apps: readonly WorkbenchApp[]; state: _OrgWorkbenchPageState }) {
  const theme = useAppTheme();
  // The window gives the first estimate; the grid's own width replaces it once measured.
  const window = useWindowDimensions();
  // The 32 is the grid's horizontal margin of 16 on both sides. A 390 wide window gives 358, hence
  // cells of (358 - 24) / 4 = 83.5 and a height of about 97.
  const [width, setWidth] = useState(() => window.width - 32);
  // Clamped because a width below the three gaps would go negative. At 0 no cells are drawn, but
  // the grid itself stays, so onLayout can still deliver a usable width.
  const cell = Math.max(0, (width - GAP * (COLUMNS - 1)) / COLUMNS);
  return (
    <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="apps-grid">
      {cell > 0
        ? apps.map((app) => (
            <Pressable
              key={app.id}
              onPress={() => void state._openApp(app)}
              style={({ pressed }) => [
                styles.cell,
                { width: cell, height: cell / 0.86 },
                pressed ? { backgroundColor: theme.palette.bgGray } : null,
              ]}
              accessibilityRole="button"
              accessibilityLabel={app.name || '应用'}
            >
              <WebIcon name={app.name} iconUrl={app.iconUrl} size={48} radius={10} letterSize={20} />
              <Text style={[theme.textTheme.bodySmall, styles.appName]} numberOfLines={1}>
                {app.name}
              </Text>
            </Pressable>
          ))
        : null}
    </View>
  );
}

/**
 * Stands inside the list below the apps, for a failed organisation load that must not hide them;
 * with no apps, LoadView gets the error instead.
 */
function OrgError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.orgError}>
      <Text style={[styles.orgErrorText, { color: theme.palette.text }]}>{message}</Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        重试
      </Button>
    </View>
  );
}

export function OrgWorkbenchPage() {
  const theme = useAppTheme();
  const session = useFeatures();
  const [s, state] = useScreenState(() => new _OrgWorkbenchPageState());
  const orgOn = session.featureOn('contact.org');
  const kind = workbenchBody(s, orgOn);
  // LoadView receives the error only for the "error" kind. The pull spinner is fixed at false
  // because a reload sets loading, which swaps the whole list for the loading view.
  const body =
    kind === 'off' ? (
      <View style={styles.centre}>
        <Text style={[styles.offText, { color: AppColors.textSubOf(theme) }]}>{ORG_OFF_TEXT}</Text>
      </View>
    ) : (
      <LoadView
        error={kind === 'error' ? s.error : null}
        loading={kind === 'loading'}
        onRetry={() => void state._load()}
      >
        <ScrollView
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
          contentContainerStyle={styles.list}
          testID="workbench-list"
        >
          {s.apps.length > 0 ? (
            <>
              <SectionHeader title="应用" />
              <AppsGrid apps={s.apps} state={state} />
            </>
          ) : null}
          {orgOn ? (
            s.error !== null ? (
              <OrgError message={s.error} onRetry={() => void state._load()} />
            ) : (
              <OrgSections s={s} state={state} />
            )
          ) : null}
        </ScrollView>
      </LoadView>
    );
  // The title bar sits outside the body, so the back button remains in all four views; the create
  // button follows the organisation feature.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="workbench-page">
      <TitleBar
        title="工作台"
        leading={<BackButton />}
        trailing={
          orgOn ? (
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="add-business" size={size} color={color} />}
              iconColor={theme.components.appBar.foregroundColor}
              accessibilityLabel="创建组织"
              onPress={() => void state._createOrg()}
            />
          ) : undefined
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  offText: { fontSize: 14, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, marginHorizontal: 16, marginVertical: 4 },
  cell: { alignItems: 'center', justifyContent: 'center', borderRadius: 8, paddingHorizontal: 2 },
  appName: { marginTop: 6, textAlign: 'center' },
  orgError: { alignItems: 'center', gap: 12, paddingVertical: 32, paddingHorizontal: 32 },
  orgErrorText: { fontSize: 14, textAlign: 'center' },
});
