// The app's frame around a bench page's content, so that the app's styles lay it out as on screen.
import type { ComponentChildren } from 'preact';

export function ScreenFrame({ children }: { children: ComponentChildren }) {
  return (
    <div class="shell">
      <div class="content-pane">
        <main class="menu-content">
          <div class="screen">
            <section class="content browse-content list-mode">{children}</section>
          </div>
        </main>
      </div>
    </div>
  );
}
