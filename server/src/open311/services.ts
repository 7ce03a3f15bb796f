// The post categories offered to town systems as service types. A code, once published, never
// changes: town systems route reports by it. The name is the category text posts store.
import { POST_CATEGORIES, type PostCategory } from '@tavirel/model';

export interface Service {
  service_code: string;
  service_name: PostCategory;
  description: string;
  /** Every service has one: strict clients refuse a service without it. */
  group: string;
}

// Keyed by the category, so the compiler holds this table to the categories posts may have.
const BY_CATEGORY: Record<PostCategory, Omit<Service, 'service_name'>> = {
  'Água e Esgoto': {
    service_code: 'agua-esgoto',
    description: 'Vazamentos, falta de água, esgoto a céu aberto e bueiros entupidos.',
    group: 'Infraestrutura',
  },
  'Estabelecimento Irregular': {
    service_code: 'estabelecimento-irregular',
    description: 'Comércio ou obra sem licença, ocupação irregular do espaço público.',
    group: 'Ordem pública',
  },
  'Iluminação e Energia': {
    service_code: 'iluminacao-energia',
    description: 'Postes apagados, fios soltos e falhas na iluminação pública.',
    group: 'Infraestrutura',
  },
  'Limpeza e Conservação': {
    service_code: 'limpeza-conservacao',
    description: 'Lixo acumulado, entulho, mato alto e espaços públicos malcuidados.',
    group: 'Ambiente e limpeza',
  },
  'Meio Ambiente': {
    service_code: 'meio-ambiente',
    description: 'Queimadas, poluição, árvores em risco e maus-tratos a animais.',
    group: 'Ambiente e limpeza',
  },
  'Pedestres e Ciclitas': {
    service_code: 'pedestres-ciclistas',
    description: 'Calçadas, faixas de pedestre, ciclovias e acessibilidade.',
    group: 'Mobilidade',
  },
  Saúde: {
    service_code: 'saude',
    description: 'Focos de mosquito, unidades de saúde e riscos à saúde pública.',
    group: 'Saúde pública',
  },
  Segurança: {
    service_code: 'seguranca',
    description: 'Locais inseguros, vandalismo e situações de risco.',
    group: 'Ordem pública',
  },
  'Transporte Público': {
    service_code: 'transporte-publico',
    description: 'Pontos de ônibus, linhas, horários e veículos do transporte coletivo.',
    group: 'Mobilidade',
  },
  Urbanismo: {
    service_code: 'urbanismo',
    description: 'Praças, prédios abandonados, sinalização urbana e uso do solo.',
    group: 'Infraestrutura',
  },
  'Vias e Trânsito': {
    service_code: 'vias-transito',
    description: 'Buracos, semáforos, sinalização de trânsito e estacionamento irregular.',
    group: 'Mobilidade',
  },
};

export const SERVICES: readonly Service[] = POST_CATEGORIES.map((name) => ({
  service_code: BY_CATEGORY[name].service_code,
  service_name: name,
  description: BY_CATEGORY[name].description,
  group: BY_CATEGORY[name].group,
}));

/** The code of posts whose category is none of the above (written by older or other clients). */
export const OTHER_CODE = 'outros';

const codeByName = new Map<string, string>(SERVICES.map((s) => [s.service_name, s.service_code]));
const knownCodes = new Set([...codeByName.values(), OTHER_CODE]);

export function codeOf(category: string): string {
  return codeByName.get(category) ?? OTHER_CODE;
}

export function isServiceCode(code: string): boolean {
  return knownCodes.has(code);
}
