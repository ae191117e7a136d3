import { CONNECTION_FAILED, HttpError } from './http.ts';

/** Said where a list could not be read for a reason other than the connection. */
export const LIST_FAILED = 'No se ha podido cargar la lista. Vuelve atrás e inténtalo de nuevo en unos minutos.';

/** The connection notice when the server was not reached, else the list's own failure line. */
export function listFailureText(err: unknown, failed = LIST_FAILED): string {
  return err instanceof HttpError && err.status !== 0 ? failed : CONNECTION_FAILED;
}

/**
 * The line under a list that says why it shows no rows: what is empty and what to do next, or
 * that it could not be read. It is announced as it appears, and is gone while rows are shown.
 */
export class ListNotice {
  readonly el: HTMLElement;

  constructor(list: HTMLElement) {
    const id = `${list.id}-notice`;
    this.el = list.parentElement?.querySelector<HTMLElement>(`#${CSS.escape(id)}`) ?? document.createElement('p');
    this.el.id = id;
    this.el.className = 'empty';
    this.el.setAttribute('role', 'status');
    this.el.hidden = true;
    list.insertAdjacentElement('afterend', this.el);
  }

  /** Shows `emptyText` when the list has no rows, and nothing otherwise. */
  rows(count: number, emptyText: string): void {
    this.say(count === 0 ? emptyText : null);
  }

  failed(err: unknown): void {
    this.say(listFailureText(err));
  }

  private say(text: string | null): void {
    this.el.textContent = text ?? '';
    this.el.hidden = text === null;
  }
}
