/*
 * Draws the notification offer as a section with two buttons while an answer is awaited, and
 * nothing otherwise. Both buttons call closures held in the offer's signal.
 */
import type { NotificationOffer } from './permission';
import { PERMISSION_TEXT, PERMISSION_TITLE } from './permission';
import './offer.css';

/** A strip below the screen, not over it: the app stays usable while the offer waits. */
export function NotificationOfferView({ offer }: { offer: NotificationOffer }) {
  // Reading the signal while rendering subscribes the component, so the strip goes as soon as a
  // button empties it.
  const answer = offer.current.value;
  if (!answer) return null;
  return (
    <section class="notify-offer" aria-labelledby="notify-offer-title" aria-live="polite">
      <h2 id="notify-offer-title" class="notify-offer-title">
        {PERMISSION_TITLE}
      </h2>
      <p class="notify-offer-text">{PERMISSION_TEXT}</p>
      <div class="notify-offer-buttons">
        <button type="button" class="notify-offer-button" onClick={answer.decline}>
          Not now
        </button>
        <button type="button" class="notify-offer-button primary" onClick={answer.allow}>
          Allow
        </button>
      </div>
    </section>
  );
}
