export { callbackName, type Jsonp, JsonpError, uriComponent } from './jsonp';
export { type Http, HttpError, type HttpResponse } from './types';
