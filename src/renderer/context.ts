// What the views share: the requests, the page's state and the few page-wide actions.
import type { PageBrand } from './brand.js';
import type { ProfileView } from './model.js';
import type { Requests } from './requests.js';
import type { PageState } from './state.js';
import type { Toast } from './views/toast.js';

export interface PageContext {
  readonly requests: Requests;
  readonly brand: PageBrand;
  readonly state: PageState;
  readonly toast: Toast;
  /** Draws a snapshot (`render`). */
  draw(snapshot: unknown): void;
  /** Draws the last snapshot again (after progress). */
  redraw(): void;
  /** An in-page confirmation; true only for the confirming button. */
  confirm(question: string, confirmLabel: string, danger?: boolean): Promise<boolean>;
  openDialog(profile: ProfileView | null): void;
  /** Opens an outside link through the main process; a refusal shows nothing. */
  openExternal(url: string): void;
}
