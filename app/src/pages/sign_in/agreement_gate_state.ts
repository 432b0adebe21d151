// The first gate's state: the stored consent loaded within 5 s, the consent dialog, and in the
// restricted view (after three refusals) which document was read through and which box is ticked.
import { type AgreementDocKey, type AgreementSnapshot, AgreementStore } from '../../core/agreement';
import { withTimeLimit } from '../../lib/async';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';

const log = createLogger('agreement_gate');

const LOAD_LIMIT_MS = 5000;

export type PerDoc = Readonly<Record<AgreementDocKey, boolean>>;
const none: PerDoc = { privacy_policy: false, user_agreement: false };

export interface AgreementGateSnapshot {
  /** The store load has ended, successfully or not. */
  loaded: boolean;
  /** The consent dialog is open. */
  prompting: boolean;
  /** Read through in the reader, per document; this screen's own, never stored. */
  read: PerDoc;
  ticks: PerDoc;
  /** The store's consent, as it is now. */
  consent: Readonly<AgreementSnapshot>;
}

/** Opens the reader for a document; true only when a required read-through was confirmed. */
export type OpenReader = (
  context: unknown,
  key: AgreementDocKey,
  options?: { requireReadThrough?: boolean },
) => Promise<boolean | undefined>;

export class _AgreementGateState extends ScreenState<AgreementGateSnapshot> {
  private readonly _store = AgreementStore.instance;
  private _offStore: Unsubscribe | null = null;
  private _frame: number | null = null;
  private _closePrompt: ((agreed: boolean) => void) | null = null;

  constructor(private readonly _openReader: OpenReader) {
    super({ loaded: false, prompting: false, read: none, ticks: none, consent: AgreementStore.instance.getSnapshot() });
  }

  protected override onStart(): void {
    // Agreeing and refusing change the store at once; the gate redraws from it.
    this._offStore = this._store.subscribe(() => this.update({ consent: this._store.getSnapshot() }));
    void this._init();
  }

  protected override onDispose(): void {
    this._offStore?.();
    this._offStore = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._closePrompt?.(false);
  }

  /** The stored consent, within 5 s; otherwise the user counts as never asked. */
  async _init(): Promise<void> {
    try {
      await withTimeLimit(this._store.load(), LOAD_LIMIT_MS);
    } catch (error) {
      log.warn('consent state not loaded; asking again', error);
      this._store.reset();
    }
    if (!this.mounted) return;
    this.update({ loaded: true, consent: this._store.getSnapshot() });
    if (this._store.needPrompt) {
      this._frame = requestAnimationFrame(() => {
        this._frame = null;
        void this._showPrompt();
      });
    }
  }

  async _showPrompt(): Promise<void> {
    if (this._closePrompt !== null || !this.mounted) return;
    this.update({ prompting: true });
    const agreed = await new Promise<boolean>((resolve) => (this._closePrompt = resolve));
    this._closePrompt = null;
    if (!this.mounted) return;
    this.update({ prompting: false });
    // The store changes its memory at once; a failed write only loses the choice on restart.
    void (agreed ? this._store.agree() : this._store.reject()).catch(log.failed('saving the consent choice'));
  }

  /** The dialog's two actions. */
  closePrompt(agreed: boolean): void {
    this._closePrompt?.(agreed);
  }

  /** A link in the dialog: the reader above it, without read-through; the dialog stays. */
  openDoc(key: AgreementDocKey): void {
    void this._openReader(null, key);
  }

  async _restrictedRead(key: AgreementDocKey): Promise<void> {
    const result = await this._openReader(null, key, { requireReadThrough: true });
    if (result === true && this.mounted) this.update((s) => ({ read: { ...s.read, [key]: true } }));
  }

  /** A consent tile: changes only once its document was read through. */
  toggleTick(key: AgreementDocKey): void {
    this.update((s) => (s.read[key] ? { ticks: { ...s.ticks, [key]: !s.ticks[key] } } : {}));
  }

  agreeRestricted(): void {
    void this._store.agree().catch(log.failed('saving the consent'));
  }
}
