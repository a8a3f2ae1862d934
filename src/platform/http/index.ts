export { type Http, HttpError, type HttpResponse } from './types';
