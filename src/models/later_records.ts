// The records only the screens after sign-in read: one part of the app's code, fetched apart from
// the first screen's (TarvelloApi loads it at the first of their replies).
export { DashboardSummary } from './dashboard_summary';
export { MobileAppDownload, MobileNotification } from './mobile_notification';
