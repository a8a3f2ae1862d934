// The community services with the app's own web adapters, in a bare page for the browser tests.
import { createCommunityServices, createSignOn } from '../../src/community';
import { createPickedFiles } from '../../src/platform/browser/pickedFiles';
import { webImagePicker } from '../../src/platform/browser/picker.web';
import { webFileTransfer } from '../../src/platform/browser/transfer.web';
import { createWebBrowsers } from '../../src/platform/browser/web';
import { webJsonp } from '../../src/platform/http/jsonp.web';
import { webHttp } from '../../src/platform/http/web';
import { webTimers } from '../../src/platform/timers/web';
import { createOverlay } from '../../src/platform/ui/overlay';
import { createPopups } from '../../src/platform/ui/popup';
import { memoryRouter } from '../../src/platform/ui/router';
import { webSystemAlert } from '../../src/platform/ui/systemAlert';
import { createAppScope } from '../../src/shell/appScope';
import { makeSettings } from '../../src/shell/settings';
import { createUtils } from '../../src/shell/utils';

const prefix = new URLSearchParams(location.search).get('prefix') ?? '';
const settings = makeSettings(
  {
    URL_PREFIX: prefix,
    PUSH_SENDER_ID: '123456789012',
    credits: { firm: '', city: '', tagline: '', developer: '', phone: '', email: '', web: '' },
  },
  location.origin,
);
/**
 * The picker and the file transfer below are handed this same instance, so both work on one set of
 * picked files.
 */
const picked = createPickedFiles();
const parts = {
  settings,
  scope: createAppScope(),
  overlay: createOverlay(),
  popups: createPopups(),
  timers: webTimers,
  router: memoryRouter('/app/sponser'),
  http: webHttp,
  jsonp: webJsonp(),
  browsers: createWebBrowsers(new URL(settings.url_prefix).origin),
  fileTransfer: webFileTransfer(picked),
  imagePicker: webImagePicker(picked),
  systemAlert: webSystemAlert,
  log: () => {},
};
/**
 * Account storage is stubbed with methods that do nothing, so this page keeps no account database.
 */
const noAccounts = { initializeDB() {}, insertUserDetail() {}, truncateDB() {} };
/**
 * The sign-on members are spread last and win over a stub of the same name. The spread of parts is
 * shallow, so deps.scope is the very object the utilities and the sign-on were given, and the
 * values set on it below reach them too.
 */
const deps = { ...parts, utils: createUtils(parts, { ...noAccounts, ...createSignOn(parts) }) };
deps.scope.limit = 20;
// The token holds a blank, an ampersand and a plus on purpose: sent unencoded in a query, it would
// be cut at the ampersand, and a plus would be read as a blank.
deps.scope.community_Data = { user_id: 7, token: 'a b&c+d' };
const services = createCommunityServices(deps);

const results: unknown[] = [];
// Picks images and uploads the first location. Each outcome leaves a different entry: the success
// value itself, an object with error for a failed upload, or one with pickError for a failed pick.
document.getElementById('pick')?.addEventListener('click', () => {
  services.GalleryUtils.openImagePicker(
    (locations) =>
      services.UploadUtils.uploadFile(
        'upload_photo.php',
        locations[0] as string,
        'file',
        { user_id: 7 },
        (ok) => results.push(ok),
        (error) => results.push({ error: error.message }),
      ),
    (error) => results.push({ pickError: String(error) }),
  );
});

// Stands in for the app's login and only records its arguments, with a missing password noted as
// null.
deps.scope.doLogin = (email, password, userId) => results.push({ login: [email, password ?? null, userId] });
document.getElementById('sign-on')?.addEventListener('click', () => {
  const link = new URLSearchParams(location.search).get('signOn');
  if (link) services.Utils.doSAMLAuthentication(link);
});

// The results array is exposed by reference, so a test sees entries pushed after this line.
Object.assign(window, { community: { services, deps, results } });
