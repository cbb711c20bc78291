// Every signed-in screen, as one script of the web build (see signedInScreens.tsx).
export { Noti } from './Note';
export { AdminReportIncident } from './admin_report_incident_screen';
export { AppLockSettings } from './app_lock_screen';
export { ChangeOTPVerification } from './change_otp_screen';
export { ChangePassword } from './change_password_screen';
export { DashboardScreen } from './dashboard_new';
export { IncidentDetail } from './incident_detail_screen';
export { OfflineUserIncident } from './offline_user_incident_report';
export { Outbox } from './outbox_screen';
export { PublicIncidentActivity } from './public_incidents_screen';
export { RaiseByAdmin } from './raise_by_admin';
export { RaiseByMe } from './raise_by_me_incidents';
export { ReportIncident } from './report_new_incidents_screen';
export { editPage } from './update_profile_screen';
export { ImageUpload } from './uploadImage_screen';
export { UserProfile } from './user_profile_screen';
