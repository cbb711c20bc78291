// The API's paths, exactly as the phone writes them after its base address ".../api/":
// case-sensitive, with or without the trailing "/" as listed. "User/" paths are open;
// "Auth/" paths need "Authorization: Basic <token>". An entry made by endpoint() carries what
// its endpoint takes, which Fastify checks before the handler runs (field-checks.ts).
import {
  logout,
  postOtpVerifyLogin,
  postRegisterUser,
  postSendLoginResendSms,
  postSentOtpUser,
  postVerifyAdminLogin,
  postVerifyLogin,
  userForgetPassword,
} from '../endpoints/accounts';
import type { Endpoint } from '../endpoints/endpoint';
import {
  createIncident,
  createOfflineIncidentEndpoint,
  getIncidentDetailsById,
  getTypes,
} from '../endpoints/incidents';
import { getAdminIncidents, getMyIncidents, getPublicIncidents } from '../endpoints/lists';
import { getNotificationUserApp } from '../endpoints/notifications';
import { getPublicIncidentPlaces } from '../endpoints/public-places';
import { getReviewIncidentPlaces } from '../endpoints/review-places';
import { exportIncidents } from '../endpoints/exports';
import { getReviewCounts } from '../endpoints/review-counts';
import { getUserProfileDetails, updateUserProfile } from '../endpoints/profile';
import { getDeskKeys } from '../endpoints/desk-keys';
import { getReceiptKey } from '../endpoints/receipt-key';
import {
  getAuditTrail,
  getIncidentHistory,
  getReviewIncidentDetails,
  getReviewIncidents,
  publishReviewIncident,
  returnReviewIncident,
  withholdReviewIncident,
} from '../endpoints/review';
import {
  addIncidentNoteEndpoint,
  assignIncidentEndpoint,
  dismissRelatedIncidentEndpoint,
  linkIncidentsEndpoint,
  unassignIncidentEndpoint,
  unlinkIncidentsEndpoint,
} from '../endpoints/case-work';
import { askReporter, getConversation, replyToQuestion } from '../endpoints/conversations';
import { dismissUnmatchedSms, getUnmatchedSms, incomingSms, recordUnmatchedSms } from '../endpoints/sms-inbox';
import {
  africasTalkingDeliveryReport,
  africasTalkingIncomingSms,
  twilioIncomingSms,
  twilioSmsStatus,
} from '../endpoints/sms-webhooks';
import { getIncidentImages, updateIncidentDocumentFile, updateIncidentImage } from '../endpoints/evidence';

/** A route: its method, its handler and what it takes (checked before the handler runs). */
export type Route = { method: 'GET' | 'POST' } & Endpoint;

/**
 * Keyed by path, so a path has one method and one endpoint: a second entry under the same key
 * could not stand beside the first, while keys that differ only in case or in the last "/" are
 * separate entries. Each value is a new object made by spreading the endpoint after the method, so
 * a `method` property on an endpoint would replace the one written here. The key's prefix also
 * carries meaning: `needsSession` reads it, so moving an entry from "User/" to "Auth/" changes its
 * answer for that route with no other edit. A new route that needs a session must therefore start
 * with "Auth/".
 */
export const ROUTES: Record<string, Route> = {
  'User/PostVerifyLogin': { method: 'POST', ...postVerifyLogin },
  'User/PostVerifyAdminLogin': { method: 'POST', ...postVerifyAdminLogin },
  'User/PostRegisterUser': { method: 'POST', ...postRegisterUser },
  'User/PostOTPVerifyLogin': { method: 'POST', ...postOtpVerifyLogin },
  'User/PostsendLoginResendSms': { method: 'POST', ...postSendLoginResendSms },
  'User/PostSentOTPUser': { method: 'POST', ...postSentOtpUser },
  'User/UserForgetPassword': { method: 'POST', ...userForgetPassword },
  'User/GetPublicIncidents/': { method: 'GET', ...getPublicIncidents },
  'Auth/GetTypes/': { method: 'GET', ...getTypes },
  'Auth/CreateIncident/': { method: 'POST', ...createIncident },
  'Auth/CreateOfflineIncident/': { method: 'POST', ...createOfflineIncidentEndpoint },
  'Auth/UpdateIncidentImage/': { method: 'POST', ...updateIncidentImage },
  'Auth/UpdateIncidentDocumentFile/': { method: 'POST', ...updateIncidentDocumentFile },
  'User/GetPublicIncidentPlaces/': { method: 'GET', ...getPublicIncidentPlaces },
  'Auth/GetMyIncidents/': { method: 'GET', ...getMyIncidents },
  'Auth/GetAdminIncidents/': { method: 'GET', ...getAdminIncidents },
  'Auth/GetIncidentDetailsById/': { method: 'GET', ...getIncidentDetailsById },
  'Auth/GetAPIIncidentImages/': { method: 'GET', ...getIncidentImages },
  'Auth/GetNotificationUserApp/': { method: 'GET', ...getNotificationUserApp },
  'Auth/GetUserProfileDetails/': { method: 'GET', ...getUserProfileDetails },
  'Auth/UpdateUserProfile/': { method: 'POST', ...updateUserProfile },
  'Auth/Logout/': { method: 'POST', ...logout },
  // The review desk, for administrators.
  'Auth/GetReviewIncidents/': { method: 'GET', ...getReviewIncidents },
  'Auth/GetReviewIncidentPlaces/': { method: 'GET', ...getReviewIncidentPlaces },
  'Auth/GetReviewIncidentDetails/': { method: 'GET', ...getReviewIncidentDetails },
  'Auth/PublishIncident/': { method: 'POST', ...publishReviewIncident },
  'Auth/WithholdIncident/': { method: 'POST', ...withholdReviewIncident },
  'Auth/ReturnIncidentToReview/': { method: 'POST', ...returnReviewIncident },
  'Auth/GetIncidentHistory/': { method: 'GET', ...getIncidentHistory },
  'Auth/GetAuditTrail/': { method: 'GET', ...getAuditTrail },
  'Auth/AssignIncident/': { method: 'POST', ...assignIncidentEndpoint },
  'Auth/UnassignIncident/': { method: 'POST', ...unassignIncidentEndpoint },
  'Auth/AddIncidentNote/': { method: 'POST', ...addIncidentNoteEndpoint },
  'Auth/LinkIncidents/': { method: 'POST', ...linkIncidentsEndpoint },
  'Auth/UnlinkIncidents/': { method: 'POST', ...unlinkIncidentsEndpoint },
  'Auth/DismissRelatedIncident/': { method: 'POST', ...dismissRelatedIncidentEndpoint },
  // An incident's conversation: the desk asks, the reporter replies, both read it.
  'Auth/AskReporter/': { method: 'POST', ...askReporter },
  'Auth/ReplyToQuestion/': { method: 'POST', ...replyToQuestion },
  'Auth/GetConversation/': { method: 'GET', ...getConversation },
  'Auth/ExportIncidents/': { method: 'GET', ...exportIncidents },
  'Auth/GetReviewCounts/': { method: 'GET', ...getReviewCounts },
  'Auth/GetUnmatchedSms/': { method: 'GET', ...getUnmatchedSms },
  'Auth/RecordUnmatchedSms/': { method: 'POST', ...recordUnmatchedSms },
  'Auth/DismissUnmatchedSms/': { method: 'POST', ...dismissUnmatchedSms },
  'User/GetReceiptKey/': { method: 'GET', ...getReceiptKey },
  'User/GetDeskKeys/': { method: 'GET', ...getDeskKeys },
  // An SMS gateway's webhook; authenticated by its shared secret, not a session.
  'Gateway/IncomingSms/': { method: 'POST', ...incomingSms },
  // The SMS providers' webhooks, each checked in the provider's own way.
  'Gateway/Twilio/IncomingSms/': { method: 'POST', ...twilioIncomingSms },
  'Gateway/Twilio/SmsStatus/': { method: 'POST', ...twilioSmsStatus },
  'Gateway/AfricasTalking/IncomingSms/': { method: 'POST', ...africasTalkingIncomingSms },
  'Gateway/AfricasTalking/DeliveryReport/': { method: 'POST', ...africasTalkingDeliveryReport },
};

/**
 * Decides from the text of the path alone and never looks in `ROUTES`, so it gives an answer for
 * paths that have no entry too: "Auth/Nothing/" yields true although no such route is listed. The
 * path must be in the form of the table's keys, with neither a leading "/" nor the "/api/" base:
 * "Auth/Logout/" yields true, but "/Auth/Logout/" and "api/Auth/Logout/" yield false. A caller
 * that holds a full URL has to cut it down first, or a route meant for signed-in users would be
 * reported as needing no session.
 */
export function needsSession(path: string): boolean {
  // The comparison is case-sensitive and includes the slash, which keeps the prefix a whole path
  // segment: "Authors/List/" does not match, nor does "auth/Logout/" or a bare "Auth", and an
  // empty path gives false. False covers more than the "User/" routes: "Gateway/Twilio/SmsStatus/"
  // gets it as well, since its caller proves itself by the webhook's own check. So false means
  // only that no session is asked for, not that the route takes requests from anyone. A new prefix
  // added to the table also falls on this side until it is named here.
  return path.startsWith('Auth/');
}
