// The "通讯录" tab. Until the contacts screen lands it is a titled placeholder in its tab slot.
import { TabPlaceholder } from './tab_placeholder';

export function ContactsPage() {
  return <TabPlaceholder title="通讯录" icon="card-account-details-outline" />;
}
