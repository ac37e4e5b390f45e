/**
 * The project media scheme by which pages read a project's files: request decoding, authorization
 * against the open project and approvals, and ranged bodies from an opened descriptor. Stands on
 * path safety; start-up registers it through the media front door.
 */
export {
  type AuthorizedMediaFile,
  type ByteRange,
  decodeProjectMediaRequestUrl,
  isMediaRetryQuery,
  MAX_MEDIA_REQUEST_PATH_LENGTH,
  MAX_MEDIA_RETRY_GENERATION,
  mediaContentType,
  PROJECT_MEDIA_HOST,
  PROJECT_MEDIA_SCHEME,
  ProjectMediaRequestError,
  type ProjectMediaRequestStatus,
  parseRange,
  resolveAuthorizedProjectMediaFile,
  serveMediaFile,
} from "./mediaRequest";
export {
  type MediaProtocolLogger,
  type OpenProjectContext,
  ProjectMediaProtocol,
  type ProjectMediaProtocolDeps,
  type ProjectsFolderSource,
  type SchemeServingPartition,
} from "./projectMediaProtocol";
