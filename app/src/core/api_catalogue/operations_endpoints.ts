// Moments, the organisation directory, workbench apps and the client operations (configuration,
// maintenance, start-up popups, organisation notices, discovery entries).

import {
  DiscoveryItem,
  MomentComment,
  MomentPost,
  OANotice,
  OrgDepartment,
  OrgInviteItem,
  OrgMemberItem,
  WorkbenchApp,
  type JsonMap,
} from '@kivora/core';

import { ApiClientBase } from '../api_client_base';
import { Answer, PLATFORM, pathSegment, queryOf, when } from './wire';

/**
 * Goes out as the package value of clientConfig and is re-exported by api_client.ts, so changing
 * it changes what the server is asked about, not just a label.
 */
export const APPLICATION_ID = 'com.yanlanshe.im';

/**
 * Sent as the limit of every feed request; callers cannot choose another page size.
 */
const MOMENTS_PAGE = 20;

/**
 * ApiClient does not inherit from this class: composeEndpointGroups copies the prototype's methods
 * onto it at load. An instance field or a static member added here would therefore not reach the
 * client, and a method name that another group also defines throws at load.
 */
export class OperationsEndpoints extends ApiClientBase {
  /** A page of posts, newest first; user id 0 is everybody's feed, before id 0 the newest page. */
  async momentsFeed(userId: number, { beforeId = 0 }: { beforeId?: number } = {}): Promise<MomentPost[]> {
    // Keys whose test fails stay out of the query. momentsFeed(0) sends only limit=20, while
    // momentsFeed(7, { beforeId: 120 }) sends before_id=120, limit=20 and user_id=7.
    const answer = await this.get(
      '/api/v1/moments/feed',
      queryOf({ before_id: when(beforeId > 0, beforeId), limit: MOMENTS_PAGE, user_id: when(userId > 0, userId) }),
    );
    return new Answer(answer).list('posts', MomentPost.fromJson);
  }

  /**
   * An answer without a post does not fail here: MomentPost.fromJson is then given an empty
   * object, so a resolved promise is no proof that the server sent the post.
   */
  async momentsDetail(postId: number): Promise<MomentPost> {
    const answer = await this.get('/api/v1/moments/detail', queryOf({ post_id: postId }));
    return new Answer(answer).recordOrEmpty('post', MomentPost.fromJson);
  }

  /** The new post's id. */
  async momentsCreate(
    content: string,
    mediaIds: readonly string[],
    visibility: number,
    visibleIds: readonly number[],
  ): Promise<number> {
    // After a transport failure the base resends a POST only when the error shows it never left,
    // so a lost answer reaches the caller as an error and not as a second post.
    const answer = await this.post('/api/v1/moments', {
      content,
      media_ids: [...mediaIds],
      visibility,
      visible_ids: [...visibleIds],
    });
    // Gives 0 when the answer has no post or the post has no id, so callers must not use 0 as a
    // post id.
    return new Answer(answer).nestedId('post');
  }

  momentsDelete(postId: number): Promise<JsonMap> {
    return this.delete('/api/v1/moments', { post_id: postId });
  }

  momentsLike(postId: number): Promise<JsonMap> {
    return this.post('/api/v1/moments/like', { post_id: postId });
  }

  /**
   * Shares its path with momentsLike; only the HTTP verb tells the two apart.
   */
  momentsUnlike(postId: number): Promise<JsonMap> {
    return this.delete('/api/v1/moments/like', { post_id: postId });
  }

  async momentsComments(postId: number): Promise<MomentComment[]> {
    const answer = await this.get('/api/v1/moments/comments', queryOf({ post_id: postId }));
    return new Answer(answer).list('comments', MomentComment.fromJson);
  }

  /** The new comment's id; reply-to 0 is a comment on the post itself. */
  async momentsCommentAdd(postId: number, content: string, replyTo: number): Promise<number> {
    // reply_to is sent even when it is 0, unlike the optional feed filters, which are dropped.
    const answer = await this.post('/api/v1/moments/comments', { post_id: postId, content, reply_to: replyTo });
    return new Answer(answer).nestedId('comment');
  }

  momentsCommentDelete(commentId: number): Promise<JsonMap> {
    return this.delete('/api/v1/moments/comments', { comment_id: commentId });
  }

  async orgTree(): Promise<OrgDepartment[]> {
    return new Answer(await this.get('/api/v1/org/tree')).list('departments', OrgDepartment.fromJson);
  }

  async orgMembers(deptId: number): Promise<OrgMemberItem[]> {
    const answer = await this.get('/api/v1/org/members', queryOf({ dept_id: deptId }));
    return new Answer(answer).list('members', OrgMemberItem.fromJson);
  }

  /** Creates an organisation owned by the user. */
  async orgCreate(name: string): Promise<OrgDepartment> {
    // The answer must hold the department. Without it this throws a JsonReadError, even though the
    // server has already answered the creation with success.
    return new Answer(await this.post('/api/v1/org/create', { name })).record('department', OrgDepartment.fromJson);
  }

  orgDelete(orgId: number): Promise<JsonMap> {
    return this.delete('/api/v1/org', { id: orgId });
  }

  async orgCreateDepartment(parentId: number, name: string): Promise<OrgDepartment> {
    const answer = await this.post('/api/v1/org/departments', { parent_id: parentId, name });
    return new Answer(answer).record('department', OrgDepartment.fromJson);
  }

  orgDeleteDepartment(deptId: number): Promise<JsonMap> {
    return this.delete('/api/v1/org/departments', { id: deptId });
  }

  orgInvite(deptId: number, account: string, title: string): Promise<JsonMap> {
    return this.post('/api/v1/org/invite', { dept_id: deptId, account, title });
  }

  async orgInvites(): Promise<OrgInviteItem[]> {
    return new Answer(await this.get('/api/v1/org/invites')).list('invites', OrgInviteItem.fromJson);
  }

  /** Organisation invitations are declined, not rejected as friend and group requests are. */
  orgHandleInvite(inviteId: number, accept: boolean): Promise<JsonMap> {
    return this.put('/api/v1/org/invites', { id: inviteId, action: accept ? 'accept' : 'decline' });
  }

  async workbenchApps(): Promise<WorkbenchApp[]> {
    return new Answer(await this.get('/api/v1/workbench/apps')).list('apps', WorkbenchApp.fromJson);
  }

  workbenchTicket(appId: number): Promise<JsonMap> {
    return this.post('/api/v1/workbench/ticket', { app_id: appId });
  }

  /**
   * A build that is null, missing, zero or negative is left out of the query; 42 is sent as
   * build=42. The "?? 0" only satisfies the type, because when() receives its value before the
   * test is applied, and that 0 is never sent.
   */
  clientConfig({ buildNo }: { buildNo?: number | null } = {}): Promise<JsonMap> {
    return this.get(
      '/api/v1/client/config',
      queryOf({
        platform: PLATFORM,
        package: APPLICATION_ID,
        build: when(buildNo != null && buildNo > 0, buildNo ?? 0),
      }),
    );
  }

  /**
   * A 503 answer flagged as maintenance does not come back as a map: the base signals
   * onMaintenance and throws a MaintenanceException, as for any other call.
   */
  maintenanceStatus(): Promise<JsonMap> {
    return this.get('/api/v1/client/maintenance');
  }

  startupPopups(): Promise<JsonMap> {
    return this.get('/api/v1/client/popups', queryOf({ platform: PLATFORM }));
  }

  /**
   * Being async, it turns the exception pathSegment throws for an empty id, "." or ".." into a
   * rejected promise, and no request goes out.
   */
  async markStartupPopupSeen(popupId: string, deviceId: string): Promise<JsonMap> {
    return this.post(`/api/v1/client/popups/${pathSegment(popupId)}/seen`, { device_id: deviceId });
  }

  async noticeList(): Promise<OANotice[]> {
    return new Answer(await this.get('/api/v1/notice/list')).list('notices', OANotice.fromJson);
  }

  /**
   * The answer's content is dropped, but the await still passes a failed request on to the caller.
   */
  async noticeRead(noticeId: number): Promise<void> {
    await this.post('/api/v1/notice/read', { notice_id: noticeId });
  }

  /** A site document (an agreement, the contact details) by its key. */
  siteContent(key: string): Promise<JsonMap> {
    return this.get('/api/v1/site/contents', { key });
  }

  // The banner and the alerts are published for the Android client, whatever the host.
  announcements(): Promise<JsonMap> {
    return this.get('/api/v1/announcements', { platform: 'android' });
  }

  systemAlerts(): Promise<JsonMap> {
    return this.get('/api/v1/alerts', { platform: 'android' });
  }

  /**
   * The id becomes one encoded path segment: "a/b" travels as "a%2Fb" and cannot reach another
   * endpoint.
   */
  systemAlertRead(alertId: string): Promise<JsonMap> {
    return this.post(`/api/v1/alerts/${pathSegment(alertId)}/read`, {});
  }

  async discoveryItems(): Promise<DiscoveryItem[]> {
    return new Answer(await this.get('/api/v1/discovery/items')).list('items', DiscoveryItem.fromJson);
  }
}
