export { sendRequest, REQUEST_TIMEOUT_MS, DEFAULT_CONTENT_TYPE, type SendRequestOptions } from './sendRequest';
export { Failure } from './failure';
export { textForm } from './textForm';
