// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { formCapture, liveForms } from './lazy-forms';

const sheet = (id: number) =>
  `<section class="c-detail" id="det-${id}"><div class="c-detail-extras"><p>Bericht</p><template class="c-report-tpl" data-point="${id}"></template></div></section>`;
const FORM =
  '<template id="c-report-form"><form class="c-report" data-offline="report"><textarea name="body"></textarea></form></template>';

describe('liveForms', () => {
  beforeEach(() => {
    // liveForms replaces placeholders in the document itself, so the body is built anew before
    // each test.
    document.body.innerHTML = sheet(1) + sheet(2) + FORM;
  });

  it('makes the forms of one sheet live in place and hands each to the capture once', () => {
    const wired: string[] = [];
    const wire = (f: HTMLFormElement) => void wired.push(f.getAttribute('data-point')!);
    // The content of a template element sits in a separate inert fragment, so the form inside FORM
    // does not count as a form of the document yet.
    expect(document.forms).toHaveLength(0);
    const made = liveForms(document.getElementById('det-2')!, wire);
    expect(made.map((f) => f.isConnected)).toEqual([true]);
    expect(wired).toEqual(['2']);
    expect(document.querySelector('#det-2 .c-detail-extras > form[data-point="2"]')).not.toBeNull();
    expect(document.querySelector('#det-2 template')).toBeNull();
    // The lookup is limited to the root passed in, so det-1 keeps its placeholder until its own
    // sheet is shown.
    expect(document.querySelector('#det-1 template')).not.toBeNull();
    // Shown again: nothing is made or wired twice.
    expect(liveForms(document.getElementById('det-2')!, wire)).toEqual([]);
    expect(wired).toEqual(['2']);
    expect(document.querySelectorAll('form')).toHaveLength(1);
  });

  it('leaves a form live but unwired when the capture throws or is missing', () => {
    expect(
      liveForms(document.getElementById('det-1')!, () => {
        throw new Error('no');
      }),
    ).toHaveLength(1);
    // formCapture({}) gives null here, so the wiring loop is skipped altogether, while the throw
    // above is caught after the form was already inserted.
    expect(liveForms(document.getElementById('det-2')!, formCapture({}))).toHaveLength(1);
    expect(document.querySelectorAll('form')).toHaveLength(2);
  });

  it("makes nothing on a page without the form (a share viewer's)", () => {
    // Both placeholders remain, so the empty result comes from the missing master form and not
    // from an empty search.
    document.getElementById('c-report-form')!.remove();
    expect(liveForms(document.body, () => undefined)).toEqual([]);
    expect(document.querySelectorAll('form')).toHaveLength(0);
  });

  it('finds the capture of the outbox script', () => {
    const seen: HTMLFormElement[] = [];
    const wire = formCapture({ QVSync: { wireForm: (f) => void seen.push(f) } });
    liveForms(document.body, wire);
    expect(seen.map((f) => f.getAttribute('data-point'))).toEqual(['1', '2']);
    // An outbox object without a wireForm function gives null, which liveForms takes as nothing to
    // wire.
    expect(formCapture({ QVSync: {} })).toBeNull();
  });
});
