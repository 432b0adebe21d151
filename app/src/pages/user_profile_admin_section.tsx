// The person card's group management: what an owner or administrator who opened the card from a
// group can do with the person as a member of it. Both views of the card mount it at their end.
import type { ReactNode } from 'react';

/** What the card lends the section: who and where, and its busy flag, which the section also raises. */
export interface ProfileCardHost {
  readonly userId: number;
  /** The group the card was opened from; 0 for none. */
  readonly groupId: number;
  /** The signed-in user's role in that group: 1 owner, 2 administrator, 3 member, 0 none. */
  readonly myRole: number;
  /** The card is still shown. */
  readonly mounted: boolean;
  readonly busy: boolean;
  setBusy(busy: boolean): void;
}

/** Nothing yet: group management on the card is built with the group pages. */
export function ProfileAdminSection(props: { host: ProfileCardHost }): ReactNode {
  void props;
  return null;
}
