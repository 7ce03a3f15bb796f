// The post categories offered to town systems as service types. A code, once published, never
// changes: town systems route reports by it. The name is the category text posts store.

export interface Service {
  service_code: string;
  service_name: string;
  description: string;
  group?: string;
}

export const SERVICES: readonly Service[] = [
  {
    service_code: 'agua-esgoto',
    service_name: 'Água e Esgoto',
    description: 'Vazamentos, falta de água, esgoto a céu aberto e bueiros entupidos.',
    group: 'Infraestrutura',
  },
  {
    service_code: 'estabelecimento-irregular',
    service_name: 'Estabelecimento Irregular',
    description: 'Comércio ou obra sem licença, ocupação irregular do espaço público.',
    group: 'Ordem pública',
  },
  {
    service_code: 'iluminacao-energia',
    service_name: 'Iluminação e Energia',
    description: 'Postes apagados, fios soltos e falhas na iluminação pública.',
    group: 'Infraestrutura',
  },
  {
    service_code: 'limpeza-conservacao',
    service_name: 'Limpeza e Conservação',
    description: 'Lixo acumulado, entulho, mato alto e espaços públicos malcuidados.',
    group: 'Ambiente e limpeza',
  },
  {
    service_code: 'meio-ambiente',
    service_name: 'Meio Ambiente',
    description: 'Queimadas, poluição, árvores em risco e maus-tratos a animais.',
    group: 'Ambiente e limpeza',
  },
  {
    service_code: 'pedestres-ciclistas',
    service_name: 'Pedestres e Ciclitas',
    description: 'Calçadas, faixas de pedestre, ciclovias e acessibilidade.',
    group: 'Mobilidade',
  },
  {
    service_code: 'saude',
    service_name: 'Saúde',
    description: 'Focos de mosquito, unidades de saúde e riscos à saúde pública.',
  },
  {
    service_code: 'seguranca',
    service_name: 'Segurança',
    description: 'Locais inseguros, vandalismo e situações de risco.',
    group: 'Ordem pública',
  },
  {
    service_code: 'transporte-publico',
    service_name: 'Transporte Público',
    description: 'Pontos de ônibus, linhas, horários e veículos do transporte coletivo.',
    group: 'Mobilidade',
  },
  {
    service_code: 'urbanismo',
    service_name: 'Urbanismo',
    description: 'Praças, prédios abandonados, sinalização urbana e uso do solo.',
    group: 'Infraestrutura',
  },
  {
    service_code: 'vias-transito',
    service_name: 'Vias e Trânsito',
    description: 'Buracos, semáforos, sinalização de trânsito e estacionamento irregular.',
    group: 'Mobilidade',
  },
];

/** The code of posts whose category is none of the above (written by older or other clients). */
export const OTHER_CODE = 'outros';

const codeByName = new Map(SERVICES.map((s) => [s.service_name, s.service_code]));
const knownCodes = new Set([...codeByName.values(), OTHER_CODE]);

export function codeOf(category: string): string {
  return codeByName.get(category) ?? OTHER_CODE;
}

export function isServiceCode(code: string): boolean {
  return knownCodes.has(code);
}
