export { callbackName, type Jsonp, JsonpError, uriComponent } from './jsonp';
export { type Http, HttpError, type HttpHeaders, type HttpResponse } from './types';
