// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeImagePicker } from '../platform/browser/fake';
import { createPickedFiles } from '../platform/browser/pickedFiles';
import { webFileTransfer } from '../platform/browser/transfer.web';
import { UploadError, type UploadResult } from '../platform/browser/types';
import { makeSettings } from '../shell/settings';
import { TEST_CREDITS, testDeps } from '../shell/testDeps';
import { createCommunityServices } from '.';
import { type Recorded, startRecordingServer } from './testing/recordingServer';

let server: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Built anew before each test. The same `picked` store hands out the locations and is given to the
 * file transfer, which is how an upload can find the bytes behind a location.
 */
let picked: ReturnType<typeof createPickedFiles>;
let deps: ReturnType<typeof testDeps>;
/**
 * Filled by the server's responder while a request is in progress, as the overlay is hidden again
 * by the time `upload` settles; null means it was hidden.
 */
let overlayAtRequest: Array<string | null>;

beforeEach(() => {
  server.requests.length = 0;
  picked = createPickedFiles();
  deps = testDeps({
    settings: makeSettings({ URL_PREFIX: server.url, PUSH_SENDER_ID: '123456789012', credits: TEST_CREDITS }, ''),
    fileTransfer: webFileTransfer(picked),
  } as never);
  overlayAtRequest = [];
  server.respond(() => {
    const s = deps.overlay.state.value;
    overlayAtRequest.push(s.visible ? s.text : null);
    return { status: 200, text: '{"uploaded":true}' };
  });
});

/** Runs uploadFile and waits for whichever operation it calls. */
function upload(serviceUrl: string, fileURI: string, params: Record<string, unknown> = {}) {
  const { UploadUtils } = createCommunityServices(deps);
  // `uploadFile` returns nothing and reports only through its two operations, so both resolve the
  // promise. A failed upload gives `{ error }` and does not reject, which lets a test compare
  // either ending.
  return new Promise<{ ok: UploadResult } | { error: UploadError | Error }>((resolve) =>
    UploadUtils.uploadFile(
      serviceUrl,
      fileURI,
      'photo',
      params,
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

/**
 * The multipart boundary stands in the content type, so the recorded header has to go along with
 * the body for `formData()` to split it.
 */
const formOf = (r: Recorded) =>
  new Response(new Uint8Array(r.body), { headers: { 'content-type': r.contentType } }).formData();

describe('uploadFile', () => {
  it('posts the file as a multipart form with its fields and hands over the answer, status and bytes sent', async () => {
    // 137 alone is not valid UTF-8, so bytes that passed through text on the way would arrive
    // changed.
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const location = picked.add(new Blob([bytes], { type: 'image/png' }));
    const done = await upload('upload_photo.php', location, { user_id: 7, note: 'a b&c' });

    const r = server.requests[0] as Recorded;
    // Two slashes in a row: the prefix ends in one and `uploadFile` puts another before the name.
    expect([r.method, r.path]).toEqual(['POST', '/admin/services//upload_photo.php']);
    expect(r.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(r);
    expect([form.get('user_id'), form.get('note')]).toEqual(['7', 'a b&c']);
    const file = form.get('photo') as File;
    // The name is the last segment of the location, and the type is the fixed one `uploadFile`
    // gives, not the blob's own `image/png`.
    expect([file.name, file.type]).toEqual([location.slice(location.lastIndexOf('/') + 1), 'image/*']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    // `bytesSent` counts the whole multipart body, boundaries and fields included, not the 7 bytes
    // of the picture.
    expect(done).toEqual({ ok: { response: '{"uploaded":true}', responseCode: 200, bytesSent: r.body.length } });
    expect(overlayAtRequest).toEqual(['Please wait...']);
    expect(deps.overlay.state.value.visible).toBe(false);
  });

  it('sends to an absolute address as given, its unsafe characters encoded', async () => {
    const location = picked.add(new Blob(['x']));
    await upload(`${server.url}/up/my photos/new`, location);
    expect(server.requests[0]?.path).toBe('/up/my%20photos/new');
  });

  // The last two columns are the error's kind and HTTP status. A file that cannot be read fails
  // before anything is sent, hence status 0 and no request.
  it.each([
    ['a location it cannot read', 'file:///nowhere/picture.jpg', 'unreadable', 0],
    ['an answer with a failing status', 'picked', 'status', 500],
  ])('fails through onError on %s', async (_, where, kind, status) => {
    server.respond(() => ({ status: 500, text: 'disk full' }));
    const location = where === 'picked' ? picked.add(new Blob(['x'])) : where;
    const done = await upload('upload_photo.php', location);
    expect(done).toMatchObject({ error: { kind, httpStatus: status } });
    expect((done as { error: Error }).error).toBeInstanceOf(UploadError);
    expect(server.requests).toHaveLength(kind === 'unreadable' ? 0 : 1);
    expect(deps.overlay.state.value.visible).toBe(false);
  });
});

describe('openImagePicker', () => {
  // After the picker's answer come the values `onSuccess` must receive, then the messages
  // `onError` must receive. An empty list means the operation is not called, so a cancelled picker
  // calls neither.
  it.each([
    ['a picked picture', async () => ['blob:app/1'], [['blob:app/1']], []],
    ['a cancelled picker', async () => [], [], []],
    [
      'a picker error',
      async () => {
        throw new Error('no access');
      },
      [],
      ['no access'],
    ],
  ])('asks for one picture 800 wide; %s', async (_, answer, successes, errors) => {
    deps.imagePicker = fakeImagePicker(answer as () => Promise<string[]>);
    const { GalleryUtils } = createCommunityServices(deps);
    const onSuccess = vi.fn();
    const onError = vi.fn();
    GalleryUtils.openImagePicker(onSuccess, onError);
    // `openImagePicker` gives no promise to wait for; a zero timer runs only after the picker's
    // promise callbacks have.
    await new Promise((r) => setTimeout(r, 0));
    expect((deps.imagePicker as ReturnType<typeof fakeImagePicker>).asked).toEqual([
      { maximumImagesCount: 1, width: 800 },
    ]);
    expect(onSuccess.mock.calls.map((c) => c[0])).toEqual(successes);
    expect(onError.mock.calls.map((c) => (c[0] as Error).message)).toEqual(errors);
  });
});
