/*
 * Draws list rows into a fresh #list element and checks the resulting DOM. Records go through
 * appendRows, or through ProposalRows for lists of proposals, and the tests read back ids, titles,
 * expiry lines and photo styles from the elements. Pending marks come from the 'notifications'
 * entry of the shared store, so a test writes that entry before it asks pendingNotifications for
 * its predicate or appends proposal rows. The store and the page are set up again before each
 * test, which keeps one test's notifications out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appendRows } from '../src/core/rows.ts';
import { cssUrl } from '../src/core/template.ts';
import { store } from '../src/core/store.ts';
import { pendingNotifications } from '../src/notificationClearing.ts';
import { memoryBackend } from '../src/platform/webStorage.ts';
import { OfertaLlistatItemView } from '../src/views/ofertaLlistatItem.ts';
import { ProposalRows } from '../src/views/propostesClientItem.ts';
import { PropostesProfesionalItemView } from '../src/views/propostesProfesionalItem.ts';

const offerRow = (id: number, resum = `Oferta ${id}`) => ({ id, resum, ciutat: 'Girona', caduca: 'quedan 3 días', foto: 'img/default_image.png' });
const proposalRow = (id: number, estatAcceptacio: number) => ({
  id, estatAcceptacio, nomprofesional: `pro${id}`, empresa: 'Reformas SL', logo: 'img/default_image.png', resumoferta: `Oferta ${id}`,
  nomVisible: 'Reformas SL', reputacio: 'Sin valoraciones todavía', preu: '80–120 € · 30 €/h',
});

// The 'no store' case writes nothing and depends on starting with new, empty backends.
beforeEach(async () => {
  await store.init(memoryBackend(), memoryBackend());
  document.body.innerHTML = '<ul id="list"></ul>';
});

const list = () => document.getElementById('list')!;
/**
 * A data attribute reads back as text, so it is turned into a number to compare with the record's
 * id. Document order is kept, which lets the tests check the order of the rows as well.
 */
const ids = () => Array.from(list().querySelectorAll<HTMLElement>('[data-id]')).map((b) => Number(b.dataset.id));
const highlighted = () => Array.from(list().querySelectorAll<HTMLElement>('.pending')).map((b) => Number(b.dataset.id));

describe('a page of list rows drawn at once', () => {
  it('fills each row from its record as text, in order, and appends a later page after the first', () => {
    const first = appendRows(list(), OfertaLlistatItemView, [offerRow(1, '<b>Pintar</b> & "limpiar"'), offerRow(2)]);
    appendRows(list(), OfertaLlistatItemView, [offerRow(3), offerRow(4), offerRow(5)]);
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    expect(first.map((row) => row.tagName)).toEqual(['LI', 'LI']);
    expect(first[0].className).toBe('offer-item');
    // The title contains markup characters on purpose. Reading them back unchanged, with no b
    // element in the row, shows that the value was put in as text and not parsed as HTML.
    expect(first[0].querySelector('.row-title')!.textContent).toBe('<b>Pintar</b> & "limpiar"');
    expect(first[0].querySelector('b')).toBeNull();
    expect(first[1].querySelector('.row-sub')!.textContent).toBe('Girona');
  });

  it('leaves the expiry line of an offer without expiry empty (no node at all), which the stylesheet hides like the other empty lines', () => {
    appendRows(list(), OfertaLlistatItemView, [offerRow(1), { ...offerRow(2), caduca: '' }]);
    // Counting child nodes is stricter than comparing text: an empty text node would also read as
    // '', yet it would count as one node here.
    expect(Array.from(list().querySelectorAll('.row-expiry')).map((e) => e.childNodes.length === 0)).toEqual([false, true]);
    expect(list().querySelector('.row-expiry')!.textContent).toBe('quedan 3 días');
  });

  it('draws nothing for an empty page', () => {
    expect(appendRows(list(), OfertaLlistatItemView, [])).toEqual([]);
    expect(list().children.length).toBe(0);
  });
});

describe('rows with a pending notification, the store read once per list', () => {
  // A notification belongs to a row by idNotificacio and messageType together; its own id, 90 to
  // 93, plays no part in the match. The second entry holds both values as text, as '3' and '5',
  // and must still match the numbers 3 and 5.
  const stored = [
    { id: 90, idNotificacio: 1, messageType: 5 },
    { id: 91, idNotificacio: '3', messageType: '5' },
    { id: 92, idNotificacio: 2, messageType: 0 },
    { id: 93, idNotificacio: 4, messageType: 2 },
  ];

  it.each([
    { kind: 5, pending: [1, 3], why: 'new offers, ids and kinds compared by value' },
    { kind: 0, pending: [2], why: 'new proposals' },
    { kind: 4, pending: [], why: 'a kind with none pending' },
  ])('$why', ({ kind, pending }) => {
    store.setJSON('notifications', { data: stored });
    // The predicate is made once, after the store is written, and then asked for each row. For
    // kind 5 and rows 1 to 4 it accepts 1 and 3; row 2 has a notification of kind 0 and row 4 one
    // of kind 2, so neither is marked.
    const isPending = pendingNotifications();
    appendRows(list(), OfertaLlistatItemView, [1, 2, 3, 4].map((id) => offerRow(id)), (row) => isPending(row.id, kind));
    expect(highlighted()).toEqual(pending);
  });

  it.each([
    { why: 'no store', value: null },
    { why: 'a store that is not JSON', value: '{oops' },
    { why: 'a store without its list', value: '{"data":7}' },
  ])('none is pending with $why', ({ value }) => {
    // store.set writes the raw text, so broken JSON really reaches the reader; setJSON would have
    // serialised it into a valid string.
    if (value !== null) store.set('notifications', value);
    // Offer 1 with kind 5 is pending in the stored list above, so false here comes from the
    // unusable store and not from an id that would not match anyway.
    expect(pendingNotifications()(1, 5)).toBe(false);
  });

  it('a proposal row is marked by the notification of its own state, and rows rebuilt by a switch are plain', () => {
    store.setJSON('notifications', { data: stored });
    const rows = new ProposalRows(list());
    // Row 2 is in state 0 and has a notification of kind 0, so it is marked. Row 4 is in state 1
    // while its notification is of kind 2, and row 5 has none, so both stay plain.
    const all = [proposalRow(2, 0), proposalRow(4, 1), proposalRow(5, 0)];
    // Each record is handed to keep before the page is appended. The later showStates([0]) gets no
    // records of its own, yet has to draw rows 2 and 5 again.
    all.forEach((row) => rows.keep(row));
    rows.append(all, true);
    expect(ids()).toEqual([2, 4, 5]);
    expect(highlighted()).toEqual([2]);
    rows.showStates([0]);
    expect(ids()).toEqual([2, 5]);
    expect(highlighted()).toEqual([]);
  });

  it('the professional\'s rows are drawn from their own template', () => {
    // The second argument chooses the view that draws the rows; without it, as in the test above,
    // ProposalRows uses its default.
    const rows = new ProposalRows(list(), PropostesProfesionalItemView);
    rows.append([proposalRow(7, 2)]);
    const row = list().querySelector<HTMLElement>('li')!;
    expect(row.dataset.view).toBe('PropostesProfesionalItemView');
    expect(row.querySelector('.row-title')!.textContent).toBe('Oferta 7');
  });
});

describe('a row\'s photo, drawn by the stylesheet', () => {
  // A relative path is resolved against the page's base address, and an absolute one stays as it
  // is. In the third case the URL parser turns quotes into %22 and blanks into %20, while brackets
  // and semicolons remain, being ordinary characters inside a quoted CSS string. An empty, null or
  // unparsable address gives none.
  it.each([
    { foto: 'img/default_image.png', css: `url("${new URL('img/default_image.png', document.baseURI).href}")` },
    { foto: 'https://bucket.example.com/1735000000000.jpg', css: 'url("https://bucket.example.com/1735000000000.jpg")' },
    // Nothing in an address can close the CSS string or the attribute around it.
    { foto: 'https://bucket.example.com/a"), url(x) ;color:red;("b.jpg', css: 'url("https://bucket.example.com/a%22),%20url(x)%20;color:red;(%22b.jpg")' },
    { foto: '', css: 'none' },
    { foto: null, css: 'none' },
    { foto: 'http://[bad', css: 'none' },
  ])('$foto → $css', ({ foto, css }) => {
    expect(cssUrl(foto)).toBe(css);
    const [row] = appendRows(list(), OfertaLlistatItemView, [{ ...offerRow(1), foto }]);
    const photo = row.querySelector<HTMLElement>('.row-photo')!;
    // The raw attribute is compared, not the parsed style, so anything that spilled out of the
    // custom property would show up as a difference.
    expect(photo.getAttribute('style')).toBe(`--foto: ${css}`);
    expect(photo.getAttribute('role')).toBe('img');
    expect(photo.getAttribute('aria-label')).toBe('Foto de la oferta');
  });
});
