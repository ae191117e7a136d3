/*
 * Runs maskContacts over two tables of Spanish texts. In the first, phone numbers and e-mail
 * addresses must give way to the mask while the words around them stay; in the second, texts with
 * other numbers or a lone at sign must come back unchanged. The function is called directly,
 * without server or database.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_MASK } from '@quorvane/contract';
import { maskContacts } from '../src/services/contactMask.ts';

const M = CONTACT_MASK;

describe('contact masking', () => {
  it.each([
    ['a mobile written whole', 'Llámame al 612345678', `Llámame al ${M}`],
    ['a mobile in groups of three', 'mi móvil: 612 345 678.', `mi móvil: ${M}.`],
    ['a mobile with the country code', 'Whatsapp +34 699 12 34 56 cuando quieras', `Whatsapp ${M} cuando quieras`],
    ['the code in brackets and dashes', '(+34) 712-345-678', M],
    ['the code written with 00', '0034612345678', M],
    ['the code without plus', '34612345678', M],
    ['a landline with dots', 'Oficina 91.123.45.67 de 9 a 14', `Oficina ${M} de 9 a 14`],
    ['a landline in pairs', 'Tel. 93 412 34 56', `Tel. ${M}`],
    ['a number spelt out digit by digit', 'el 6 1 2 3 4 5 6 7 8', `el ${M}`],
    ['a postal code just before a number', 'CP 08001 612 345 678', `CP 08001 ${M}`],
    ['two numbers', '612345678 o 698765432', `${M} o ${M}`],
    ['an address', 'escríbeme a marta.lopez@gmail.com', `escríbeme a ${M}`],
    ['an address with a plus and subdomains', 'pepe+obras@correo.empresa.es, gracias', `pepe+obras@correo.empresa.es, gracias`.replace('pepe+obras@correo.empresa.es', M)],
    ['an address spelt out', 'juan arroba hotmail punto com', M],
    ['an address in capitals', 'INFO@REFORMAS-GARCIA.ES', M],
  ])('masks %s', (_what, text, masked) => {
    // Equality of the whole text also pins where a match ends: the full stop after 678 and the
    // postal code 08001 must survive, and two numbers give two masks.
    expect(maskContacts(text)).toBe(masked);
  });

  it.each([
    ['a price', 'Son 120 € con material'],
    ['a price in euros with decimals', 'el presupuesto es 1.250,50 euros'],
    ['a large price', 'la reforma completa 612.000 €'],
    ['a nine-digit amount with euros', '612345678 euros sería mucho'],
    ['a date', 'puedo ir el 24/12/2026 a las 18:30'],
    ['a date with dashes', 'el 12-01-2027 por la mañana'],
    ['a postal code', 'vivo en el 28013 de Madrid'],
    ['a year and an hour', 'desde 2019, a las 9'],
    ['a number of square metres', 'unos 85 m2 y 3 habitaciones'],
    ['a reference too long to be a phone', 'pedido 1234567890123'],
    ['a number not starting as a Spanish one', '512 345 678'],
    ['an at sign without a domain', 'nos vemos @ las 5'],
    ['plain words', '¿El precio incluye retirar el grifo viejo?'],
  ])('leaves %s untouched', (_what, text) => {
    // Some rows are near misses: 612345678 has the shape of a mobile but "euros" makes it an
    // amount, 512 345 678 has nine digits but starts with 5, and 1234567890123 has thirteen
    // digits.
    expect(maskContacts(text)).toBe(text);
  });
});
