export { callbackName, type Jsonp, JsonpError, uriComponent } from './jsonp';
export { type Http, type HttpBytes, HttpError, type HttpHeaders, type HttpResponse } from './types';
