import type { Signal } from '@preact/signals';
import { useRef } from 'preact/hooks';

/**
 * The text box of a list screen's search bar. Each key release runs `onSearch`
 * (which searches 400 ms later); a change that comes without a key (paste from
 * a menu, autofill, voice input) runs it as a key release would. A change made
 * while a key is down is left to that key's release, so one typed key runs
 * one search.
 */
export function SearchBox({
  value,
  placeholder,
  onSearch,
}: {
  value: Signal<string>;
  placeholder: string;
  onSearch: () => void;
}) {
  const keysDown = useRef(new Set<string>());
  return (
    <input
      name="msearch"
      type="text"
      placeholder={placeholder}
      aria-label={placeholder}
      autoComplete="off"
      autoCapitalize="words"
      spellcheck={false}
      value={value.value}
      onKeyDown={(e) => {
        keysDown.current.add(e.code || e.key);
      }}
      onKeyUp={(e) => {
        keysDown.current.delete(e.code || e.key);
        onSearch();
      }}
      // a key released elsewhere never reaches this box
      onFocusOut={() => keysDown.current.clear()}
      onInput={(e) => {
        value.value = e.currentTarget.value;
        if (keysDown.current.size === 0) onSearch();
      }}
    />
  );
}
