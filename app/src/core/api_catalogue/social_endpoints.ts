// Friends, friend requests, the blocked list, contact tags, groups, join requests and group QR codes.

import {
  FriendItem,
  FriendRequestItem,
  GroupDetail,
  GroupItem,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupQrJoinResult,
  GroupQrPreview,
  GroupQrTicketInfo,
  GroupSearchItem,
  TagItem,
  UserBrief,
  type JsonMap,
} from '@kivora/core';

import { ApiClientBase } from '../api_client_base';
import { FriendRemarks } from '../friend_remarks';
import { Answer, jsonBody, queryOf, when } from './wire';

/**
 * Both lists come from a single answer, so they show the same moment; a side the server leaves out
 * is an empty array, not undefined.
 */
export interface FriendRequests {
  readonly received: FriendRequestItem[];
  readonly sent: FriendRequestItem[];
}

/**
 * A field left undefined is not sent at all, while false, 0 and an empty text are sent as real
 * values. Testing these fields for truthiness would make it impossible to switch a setting off.
 */
export interface GroupSettingsChanges {
  name?: string;
  notice?: string;
  muteAll?: boolean;
  /** 0 anyone joins, 1 the managers approve, 2 nobody joins. */
  joinVerify?: number;
  historyVisible?: boolean;
  allowAddFriend?: boolean;
  allowViewProfile?: boolean;
}

/**
 * Shared by friend requests and group join requests; organisation invitations use "decline" and
 * must not go through it.
 */
const acceptOrReject = (accept: boolean) => (accept ? 'accept' : 'reject');

/**
 * Apart from the requests themselves, the only state touched here is FriendRemarks, which friends,
 * removeFriend and updateFriendRemark keep in step with the server. A new method that changes a
 * remark has to update it too, or conversation titles go stale.
 */
export class SocialEndpoints extends ApiClientBase {
  /** Fails rather than answering an empty list when the answer has no list, so contacts never vanish. */
  async friends(): Promise<FriendItem[]> {
    // A missing list throws a 502 before the remarks are replaced, so a malformed answer leaves
    // the remarks already held untouched.
    const friends = new Answer(await this.get('/api/v1/friends')).requiredList(
      'friends',
      FriendItem.fromJson,
      '好友列表响应格式错误',
    );
    // Conversation titles name friends by these remarks.
    FriendRemarks.instance.replaceAll(friends);
    return friends;
  }

  async friendRequests(): Promise<FriendRequests> {
    const a = new Answer(await this.get('/api/v1/friends/requests'));
    return {
      received: a.list('received', FriendRequestItem.fromJson),
      sent: a.list('sent', FriendRequestItem.fromJson),
    };
  }

  /**
   * The request is identified by the other user's id, not by a request id as in
   * handleGroupJoinRequest.
   */
  handleFriendRequest(userId: number, accept: boolean): Promise<JsonMap> {
    return this.put('/api/v1/friends/requests', { user_id: userId, action: acceptOrReject(accept) });
  }

  /**
   * A groupId of 0 means no group is involved, and group_id is then left out: friendApply(5, 0,
   * 'Hi') sends none, friendApply(5, 9, 'Hi') sends group_id 9.
   */
  friendApply(userId: number, groupId: number, greeting: string): Promise<JsonMap> {
    return this.post(
      '/api/v1/friends/apply',
      jsonBody({ friend_id: userId, account: '', verify_msg: greeting, group_id: when(groupId > 0, groupId) }),
    );
  }

  async removeFriend(friendId: number): Promise<JsonMap> {
    const answer = await this.delete('/api/v1/friends', { friend_id: friendId });
    // Reached only once the server has accepted the removal; a failed request throws on the line
    // before and the remark stays.
    FriendRemarks.instance.set(friendId, '');
    return answer;
  }

  async updateFriendRemark(friendId: number, remark: string): Promise<JsonMap> {
    const answer = await this.put('/api/v1/friends/remark', { friend_id: friendId, remark });
    // The remark in the answer wins over the one sent, so local titles match what the server
    // reports. If "Bob " was sent and the answer says "Bob", "Bob" is kept; if the answer carries
    // no string, the sent text is used.
    FriendRemarks.instance.set(friendId, typeof answer.remark === 'string' ? answer.remark : remark);
    return answer;
  }

  blockFriend(friendId: number): Promise<JsonMap> {
    return this.put('/api/v1/friends/block', { friend_id: friendId });
  }

  /**
   * Same path and body as blockFriend; the DELETE verb is what lifts the block.
   */
  unblockFriend(friendId: number): Promise<JsonMap> {
    return this.delete('/api/v1/friends/block', { friend_id: friendId });
  }

  async blockedFriends(): Promise<UserBrief[]> {
    return new Answer(await this.get('/api/v1/friends/blocked')).list('blocked', UserBrief.fromJson);
  }

  async tags(): Promise<TagItem[]> {
    return new Answer(await this.get('/api/v1/contacts/tags')).list('tags', TagItem.fromJson);
  }

  async tagCreate(name: string): Promise<TagItem> {
    return new Answer(await this.post('/api/v1/contacts/tags', { name })).record('tag', TagItem.fromJson);
  }

  tagRename(tagId: number, name: string): Promise<JsonMap> {
    return this.put('/api/v1/contacts/tags', { tag_id: tagId, name });
  }

  tagDelete(tagId: number): Promise<JsonMap> {
    return this.delete('/api/v1/contacts/tags', { tag_id: tagId });
  }

  /** Replaces the whole tag set of one friend. */
  setFriendTags(userId: number, tagIds: readonly number[]): Promise<JsonMap> {
    // The list must be complete. To add tag 3 to a friend who has 1 and 2, pass [1, 2, 3]; passing
    // [3] asks the server to drop the other two. An empty list is still sent.
    return this.put('/api/v1/contacts/tags/members', { user_id: userId, tag_ids: [...tagIds] });
  }

  /** Fails rather than answering an empty list when the answer has no list, so groups never vanish. */
  async groups(): Promise<GroupItem[]> {
    return new Answer(await this.get('/api/v1/groups')).requiredList(
      'groups',
      GroupItem.fromJson,
      '群列表响应格式错误',
    );
  }

  /**
   * Here a missing list simply reads as no matches, unlike groups(), where it is an error.
   */
  async searchGroups(keyword: string): Promise<GroupSearchItem[]> {
    const answer = await this.get('/api/v1/groups/search', queryOf({ keyword }));
    return new Answer(answer).list('groups', GroupSearchItem.fromJson);
  }

  /** True when the user is a member now; false when the request waits for approval. */
  async joinGroup(groupId: number, greeting: string): Promise<boolean> {
    // Only the JSON boolean true counts as joined. A missing flag, 1 or "true" all read as waiting
    // for approval, while a refused request throws instead of giving false.
    return new Answer(await this.post('/api/v1/groups/join', { group_id: groupId, verify_msg: greeting })).isTrue(
      'joined',
    );
  }

  async groupCreateWithTags(name: string, memberIds: readonly number[], tagIds: readonly number[]): Promise<GroupItem> {
    // tag_ids is dropped when no tag is chosen, but member_ids is sent even when empty. With
    // members [4, 5] and no tags the body holds just name and member_ids.
    const answer = await this.post(
      '/api/v1/groups/create',
      jsonBody({ name, member_ids: [...memberIds], tag_ids: when(tagIds.length > 0, [...tagIds]) }),
    );
    return new Answer(answer).record('group', GroupItem.fromJson);
  }

  /**
   * Fails when the answer has no group, so a caller never gets a detail built from an empty
   * object.
   */
  async groupDetail(groupId: number): Promise<GroupDetail> {
    const answer = await this.get('/api/v1/groups/detail', queryOf({ group_id: groupId }));
    return new Answer(answer).record('group', GroupDetail.fromJson);
  }

  groupAnnouncement(groupId: number): Promise<JsonMap> {
    return this.get('/api/v1/groups/announcement', queryOf({ group_id: groupId }));
  }

  /** Which members are online, keyed by user id. */
  groupOnline(groupId: number): Promise<JsonMap> {
    return this.get('/api/v1/groups/online', queryOf({ group_id: groupId }));
  }

  async groupMembers(groupId: number): Promise<GroupMemberItem[]> {
    const answer = await this.get('/api/v1/groups/members', queryOf({ group_id: groupId }));
    return new Answer(answer).list('members', GroupMemberItem.fromJson);
  }

  /** How many of the users were added. */
  async groupInvite(groupId: number, userIds: readonly number[]): Promise<number> {
    const answer = await this.post('/api/v1/groups/invite', { group_id: groupId, user_ids: [...userIds] });
    // This is the server's count, which need not equal userIds.length; it is 0 when the answer
    // does not give one.
    return new Answer(answer).int('added');
  }

  kickGroupMember(groupId: number, userId: number): Promise<JsonMap> {
    return this.delete('/api/v1/groups/members', { group_id: groupId, user_id: userId });
  }

  /** Makes that member the owner. */
  transferGroup(groupId: number, userId: number): Promise<JsonMap> {
    return this.put('/api/v1/groups/transfer', { group_id: groupId, user_id: userId });
  }

  /**
   * The role number is passed on unchecked, so the caller must supply one the server knows.
   */
  setGroupRole(groupId: number, userId: number, role: number): Promise<JsonMap> {
    return this.put('/api/v1/groups/role', { group_id: groupId, user_id: userId, role });
  }

  /** 0 minutes lifts the mute. */
  muteGroupMember(groupId: number, userId: number, minutes: number): Promise<JsonMap> {
    return this.put('/api/v1/groups/mute', { group_id: groupId, user_id: userId, minutes });
  }

  /**
   * jsonBody drops the undefined fields, so only the given settings reach the server. For group 8,
   * { joinVerify: 0 } sends group_id 8 and join_verify 0, and the default empty object sends
   * group_id alone.
   */
  updateGroupSettings(groupId: number, changes: GroupSettingsChanges = {}): Promise<JsonMap> {
    return this.put(
      '/api/v1/groups/settings',
      jsonBody({
        group_id: groupId,
        name: changes.name,
        notice: changes.notice,
        mute_all: changes.muteAll,
        join_verify: changes.joinVerify,
        history_visible: changes.historyVisible,
        allow_add_friend: changes.allowAddFriend,
        allow_view_profile: changes.allowViewProfile,
      }),
    );
  }

  /** The group's new avatar URL. */
  async setGroupAvatar(groupId: number, mediaId: string): Promise<string> {
    const answer = await this.put('/api/v1/groups/avatar', { group_id: groupId, media_id: mediaId });
    return new Answer(answer).reader.text('avatar_url');
  }

  /** True when leaving disbanded the group. */
  async leaveGroup(groupId: number): Promise<boolean> {
    // False covers both an ordinary departure and an answer without the flag; a failed request
    // throws, so false still means the server accepted the call.
    return new Answer(await this.post('/api/v1/groups/leave', { group_id: groupId })).isTrue('disbanded');
  }

  disbandGroup(groupId: number): Promise<JsonMap> {
    return this.delete('/api/v1/groups', { group_id: groupId });
  }

  async groupJoinRequests(groupId: number): Promise<GroupJoinRequestItem[]> {
    const answer = await this.get('/api/v1/groups/join_requests', queryOf({ group_id: groupId }));
    return new Answer(answer).list('requests', GroupJoinRequestItem.fromJson);
  }

  /**
   * Takes the id of the join request, not of the applicant, and needs no group id.
   */
  handleGroupJoinRequest(requestId: number, accept: boolean): Promise<JsonMap> {
    return this.put('/api/v1/groups/join_requests', { request_id: requestId, action: acceptOrReject(accept) });
  }

  /** The group's join code; refresh asks for a new one, which ends the old. */
  async groupQr(groupId: number, { refresh = false }: { refresh?: boolean } = {}): Promise<GroupQrTicketInfo> {
    // The ticket's fields are read from the top level of the answer, not from a nested record. It
    // is a POST even without a refresh, so the base does not repeat it after a failure that may
    // have reached the server.
    return GroupQrTicketInfo.fromJson(await this.post('/api/v1/groups/qr', { group_id: groupId, refresh }));
  }

  /**
   * Uses the same endpoint as joinGroupByQr, and the action field alone separates looking from
   * joining. Sending "join" here would turn a preview into a membership request.
   */
  async previewGroupByQr(ticket: string): Promise<GroupQrPreview> {
    return GroupQrPreview.fromJson(await this.post('/api/v1/groups/join_by_qr', { ticket, action: 'preview' }));
  }

  /**
   * Returns the parsed result rather than the plain boolean of joinGroup, so callers have to
   * handle the two ways of joining separately.
   */
  async joinGroupByQr(ticket: string, greeting: string): Promise<GroupQrJoinResult> {
    return GroupQrJoinResult.fromJson(
      await this.post('/api/v1/groups/join_by_qr', { ticket, action: 'join', verify_msg: greeting }),
    );
  }
}
