/** The categories a post may have, in the order offered; a post stores the text itself. */
export const POST_CATEGORIES = [
  'Água e Esgoto',
  'Estabelecimento Irregular',
  'Iluminação e Energia',
  'Limpeza e Conservação',
  'Meio Ambiente',
  'Pedestres e Ciclitas',
  'Saúde',
  'Segurança',
  'Transporte Público',
  'Urbanismo',
  'Vias e Trânsito',
] as const;

export type PostCategory = (typeof POST_CATEGORIES)[number];
