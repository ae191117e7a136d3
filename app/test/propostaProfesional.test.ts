/*
 * Follows one filled-in proposal form along its two ways out: propostaBody turns it into the
 * request body and summaryLines into the text shown before sending, and each case checks both
 * results from the same fields. The cases share a complete form, offer and professional, and name
 * just the fields they change. A separate table checks how kmOf turns a slider position into
 * kilometres.
 */
import { describe, expect, it } from 'vitest';
import { propostaBody, summaryLines, type ProposalFields } from '../src/views/propostaProfesional.ts';
import { kmOf } from '../src/views/buscarDesdeProfesional.ts';

const typed: ProposalFields = {
  descripcio: 'Cambio la pantalla', preu: '12.5', minim: '80', maxim: '120', justificacio: 'Pieza original', siMaterial: false, material: '',
};
const offer = { id: 40, resum: 'Portátil roto' };
const professional = { resource_uri: '/api/quorvane/profesional/7/' };

describe('the proposal sent', () => {
  it.each([
    {
      name: 'no material ticked and none asked for',
      fields: {}, sent: { materialInclos: false, descripcioMaterial: '' }, material: 'Material: ya incluido',
    },
    {
      name: 'material typed before ticking "Si" travels with it',
      fields: { siMaterial: true, material: 'una pantalla' }, sent: { materialInclos: true, descripcioMaterial: 'una pantalla' }, material: 'Material: una pantalla',
    },
    {
      name: 'a minimum above the maximum goes as typed',
      fields: { minim: '300', maxim: '120' }, sent: { preuminim: 300, preumaxim: 120 }, material: 'Material: ya incluido',
    },
  ])('$name', ({ fields, sent, material }) => {
    // The case's fields are spread last so they win: the third case keeps preu '12.5' but gets
    // minim '300' and maxim '120'.
    const f = { ...typed, ...fields };
    expect(propostaBody(offer, professional, f)).toMatchObject({
      profesional: '/api/quorvane/profesional/7/', oferta: '/api/quorvane/oferta/40/', preuHora: 12.5, ...sent,
    });
    expect(summaryLines(f).resumMaterial).toBe(material);
  });

  it('sends the prices as JSON numbers', () => {
    // Serialising shows the difference between 12.5 and "12.5", which would put a quote after the
    // colon and fail the match.
    const json = JSON.stringify(propostaBody(offer, professional, typed));
    expect(json).toContain('"preuHora":12.5');
    expect(json).toContain('"preuminim":80');
  });
});

describe('the nearby search radius', () => {
  // Slider values are negative and may be numbers or text; 1000 units make one kilometre, so
  // '-5000.00' gives 5.
  it.each([
    { slider: -1000, km: 1 }, { slider: '-5000.00', km: 5 }, { slider: -20000, km: 20 },
  ])('slider $slider is $km km', ({ slider, km }) => expect(kmOf(slider)).toBe(km));
});
