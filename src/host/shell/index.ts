/**
 * Page-level services of the shell: the next drawn frame, the app going to the background and back,
 * and the mark of the first screen drawn. The browser form is in browser.ts; elsewhere they are inert.
 */
export interface ShellServices {
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** The app went to the background (true) or came back (false). */
  onBackground(listener: (hidden: boolean) => void): () => void;
  /** Records that the first screen has been drawn (for timing). */
  markFirstScreen(): void;
}

export const FIRST_SCREEN_MARK = 'pagolin-first-screen';

const inert: ShellServices = {
  nextFrame: () => Promise.resolve(),
  onBackground: () => () => {},
  markFirstScreen: () => {},
};

let services: ShellServices = inert;

export function setShellServices(next: ShellServices | undefined): void {
  services = next ?? inert;
}

export function shellServices(): ShellServices {
  return services;
}

export function nextFrame(): Promise<void> {
  return services.nextFrame();
}
