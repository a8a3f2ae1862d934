import { callbackName, type Jsonp, JsonpError } from './jsonp';

type Callbacks = Record<string, ((value: unknown) => void) | undefined>;

/**
 * Padded JSON through a script element. A load error, or a script that loads without calling
 * back, fails the request; there is no timer of our own (the browser's network timeout applies).
 * The global callback and the element go away once the request ends either way.
 */
export function webJsonp(doc: Document = document): Jsonp {
  const win = doc.defaultView as unknown as Callbacks;
  return {
    get(address) {
      return new Promise((resolve, reject) => {
        const name = callbackName();
        const script = doc.createElement('script');
        let answered = false;
        const end = () => {
          delete win[name];
          script.remove();
        };
        win[name] = (value) => {
          answered = true;
          resolve(value);
        };
        script.addEventListener('load', () => {
          end();
          if (!answered) reject(new JsonpError('the answer did not call back'));
        });
        script.addEventListener('error', () => {
          end();
          reject(new JsonpError('the request failed to load'));
        });
        script.async = true;
        script.src = address(name);
        doc.head.appendChild(script);
      });
    },
  };
}
