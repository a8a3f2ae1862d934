export type {
  Browsers,
  FileTransfer,
  ImagePicker,
  InAppEvent,
  InAppWindow,
  PickOptions,
  UploadOptions,
  UploadResult,
} from './types';
export { UploadError } from './types';
