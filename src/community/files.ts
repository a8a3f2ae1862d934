import type { UploadError, UploadResult } from '../platform/browser';
import { type CommunityDeps, isAbsolute, PLEASE_WAIT } from './request';

/** The width the picker scales pictures down to. */
export const PICK_WIDTH = 800;

export function createUploadUtils(deps: CommunityDeps) {
  return {
    /**
     * Uploads the file at `fileURI` as the form field `fileKey`, with `params` as further fields.
     * "Connection: close" is asked for; a browser decides that header itself.
     */
    uploadFile(
      serviceUrl: string,
      fileURI: string,
      fileKey: string,
      params: Record<string, unknown>,
      onSuccess: (result: UploadResult) => void,
      onError?: (error: UploadError | Error) => void,
    ): void {
      deps.utils.showLoader(PLEASE_WAIT);
      const address = encodeURI(isAbsolute(serviceUrl) ? serviceUrl : `${deps.settings.club_url_prefix}/${serviceUrl}`);
      const options = {
        fileKey,
        fileName: fileURI.slice(fileURI.lastIndexOf('/') + 1),
        mimeType: 'image/*',
        chunkedMode: false,
        params: params ?? {},
        headers: { Connection: 'close' },
      };
      deps.fileTransfer.upload(fileURI, address, options).then(
        (result) => {
          deps.utils.hideLoader();
          onSuccess(result);
        },
        (error: UploadError | Error) => {
          deps.utils.hideLoader();
          onError?.(error);
        },
      );
    },
  };
}

export function createGalleryUtils(deps: CommunityDeps) {
  return {
    /** One picture, at most PICK_WIDTH wide; a cancelled picker calls neither operation. */
    openImagePicker(onSuccess: (locations: string[]) => void, onError: (error: unknown) => void): void {
      deps.imagePicker.getPictures({ maximumImagesCount: 1, width: PICK_WIDTH }).then((locations) => {
        if (locations.length > 0) onSuccess(locations);
      }, onError);
    },
  };
}
