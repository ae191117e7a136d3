export interface Category {
  /** Selects the entry's description and title; never sent. */
  key: string;
  /** What offers send as `categoria`. */
  offerLabel: string;
  /** What professionals send as `activitat`. */
  professionalLabel: string;
  title: string;
  description: string;
}

export const CATEGORIES: readonly Category[] = [
  {
    key: 'reparacions', offerLabel: 'Reparaciones/reformas', professionalLabel: 'Reparaciones/reformas', title: 'Reparaciones/reformas',
    description: 'ELECTRICISTAS, FONTANEROS, ALBAÑILES, CARPINTEROS, CERRAJERÍA, ELECTRODOMÉSTICOS, TÉC. ELECTRODOMÉSTICOS, TV, EBANISTERÍA, PINTORES, EMPAPELADORES... Y TODAS LAS ACTIVIDADES RELACIONADAS',
  },
  {
    key: 'asesorament', offerLabel: 'asesoramiento/gestión', professionalLabel: 'asesoramiento/gestión', title: 'asesoramiento/gestión',
    description: 'CONTABILIDAD, FISCAL, LABORAL, LEGAL, ABOGADOS, INGENIEROS, ARQUITECTOS, SEGUROS, COMERCIAL, MARKETING... Y TODAS LAS ACTIVIDADES DE ASESORAMIENTO Y/O GESTIÓN',
  },
  {
    key: 'informatica', offerLabel: 'informática', professionalLabel: 'informática', title: 'informática',
    description: 'PROGRAMACIÓN, DESARROLLO, MANTENIMIENTO, INSTALACIÓN, SOPORTE, REDES... Y TODAS LAS ACTIVIDADES PROPIAS DE LA INFORMÁTICA',
  },
  {
    key: 'formacio', offerLabel: 'formación', professionalLabel: 'formación', title: 'formación',
    description: 'IDIOMAS, MÚSICA, COMERCIAL, REFUERZOS DE ASIGNATURAS, VOCAL... Y TODAS LAS ACTIVIDADES RELACIONADAS CON EL CONOCIMIENTO',
  },
  {
    key: 'arts', offerLabel: 'artes/diseño', professionalLabel: 'artes/diseño', title: 'artes/diseño',
    description: 'GRÁFICO, PUBLICIDAD, ARQUITECTURA, WEB, INDUSTRIAL, TEATRAL, VÍDEO, ACTORES... Y TODAS LAS ACTIVIDADES RELACIONADAS CON EL ARTE Y/O DISEÑO',
  },
  {
    key: 'automocio', offerLabel: 'automoción', professionalLabel: 'automoción', title: 'automoción',
    description: 'MECÁNICA, COMPRA/VENTA... Y TODAS LAS ACTIVIDADES RELACIONADAS CON MOTOS, CAMIONES Y COCHES',
  },
  {
    key: 'serveis', offerLabel: 'servicios/hogar', professionalLabel: 'servicios hogar', title: 'servicios hogar',
    description: 'CUIDADO DE ANCIANOS, LIMPIEZA, CANGUROS, AU PAIRS, JARDINERÍA, CUIDADO INFANTIL, MASAJISTAS, FISIOTERAPEUTAS, MONTADORES DE MUEBLES... Y TODAS LAS ACTIVIDADES RELACIONADAS CON LOS SERVICIOS DEL HOGAR',
  },
];

/**
 * The key of the category that a label names, whichever screen sent it
 * ("servicios/hogar" from offers and "servicios hogar" from professionals are one category).
 */
export function categoryKeyOf(label: unknown): string | null {
  if (typeof label !== 'string') return null;
  const found = CATEGORIES.find((c) => c.offerLabel === label || c.professionalLabel === label);
  return found ? found.key : null;
}

/**
 * How a category label is shown: offers and professionals send "servicios/hogar" and "servicios
 * hogar" for one category, and the user sees it one way. Unknown labels are shown as they came.
 */
export function categoryShown(label: unknown): string {
  if (typeof label !== 'string') return '';
  const found = CATEGORIES.find((c) => c.offerLabel === label || c.professionalLabel === label);
  return found ? found.title : label;
}
