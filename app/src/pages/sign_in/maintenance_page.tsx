// The page shown while the server is in maintenance: the maintenance view, which the maintenance gate
// also shows in place of the app.
import { MaintenanceView, type MaintenanceViewProps } from '../../widgets/maintenance_view';

export { defaultMaintenanceMessage, defaultMaintenanceTitle } from '../../widgets/maintenance_view';

export type MaintenancePageProps = MaintenanceViewProps;

export function MaintenancePage(props: MaintenancePageProps) {
  return <MaintenanceView {...props} />;
}
