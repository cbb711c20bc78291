// Every signed-in screen, as one script of the web build (see signedInScreens.tsx).
export { NotificationsScreen } from './home/NotificationsScreen';
export { AdminReportIncidentScreen } from './reporting/AdminReportIncidentScreen';
export { AppLockScreen } from './protection/AppLockScreen';
export { PasswordChangeRequestScreen } from './accounts/PasswordChangeRequestScreen';
export { PasswordChangeScreen } from './accounts/PasswordChangeScreen';
export { DashboardScreen } from './home/DashboardScreen';
export { IncidentDetailScreen } from './incidents/IncidentDetailScreen';
export { RecordSmsReportScreen } from './reporting/RecordSmsReportScreen';
export { OutboxScreen } from './reporting/OutboxScreen';
export { PublicIncidentsScreen } from './incidents/PublicIncidentsScreen';
export { AdminIncidentsScreen } from './incidents/AdminIncidentsScreen';
export { MyIncidentsScreen } from './incidents/MyIncidentsScreen';
export { ReportIncidentScreen } from './reporting/ReportIncidentScreen';
export { EditProfileScreen } from './profile/EditProfileScreen';
export { EvidenceUploadScreen } from './evidence/EvidenceUploadScreen';
export { ProfileScreen } from './profile/ProfileScreen';
