// Brazil's states by their IBGE code, the first two digits of every municipality's code.
export interface BrazilianState {
  /**
   * The name in Portuguese with its accents, as in 'São Paulo', so a comparison with unaccented
   * text fails.
   */
  name: string;
  /**
   * Two capital letters, such as 'SP' for the entry under '35'.
   */
  abbreviation: string;
}

/**
 * Keyed by text: cut the first two digits from a municipality's code, so 3550308 gives '35' and
 * then São Paulo. The codes have gaps, such as '18' and '34', and a lookup there gives undefined
 * although the type promises a state. The 27 entries are the 26 states and the Distrito Federal.
 */
export const BRAZILIAN_STATES_BY_IBGE_CODE: Readonly<Record<string, BrazilianState>> = {
  '11': { name: 'Rondônia', abbreviation: 'RO' },
  '12': { name: 'Acre', abbreviation: 'AC' },
  '13': { name: 'Amazonas', abbreviation: 'AM' },
  '14': { name: 'Roraima', abbreviation: 'RR' },
  '15': { name: 'Pará', abbreviation: 'PA' },
  '16': { name: 'Amapá', abbreviation: 'AP' },
  '17': { name: 'Tocantins', abbreviation: 'TO' },
  '21': { name: 'Maranhão', abbreviation: 'MA' },
  '22': { name: 'Piauí', abbreviation: 'PI' },
  '23': { name: 'Ceará', abbreviation: 'CE' },
  '24': { name: 'Rio Grande do Norte', abbreviation: 'RN' },
  '25': { name: 'Paraíba', abbreviation: 'PB' },
  '26': { name: 'Pernambuco', abbreviation: 'PE' },
  '27': { name: 'Alagoas', abbreviation: 'AL' },
  '28': { name: 'Sergipe', abbreviation: 'SE' },
  '29': { name: 'Bahia', abbreviation: 'BA' },
  '31': { name: 'Minas Gerais', abbreviation: 'MG' },
  '32': { name: 'Espírito Santo', abbreviation: 'ES' },
  '33': { name: 'Rio de Janeiro', abbreviation: 'RJ' },
  '35': { name: 'São Paulo', abbreviation: 'SP' },
  '41': { name: 'Paraná', abbreviation: 'PR' },
  '42': { name: 'Santa Catarina', abbreviation: 'SC' },
  '43': { name: 'Rio Grande do Sul', abbreviation: 'RS' },
  '50': { name: 'Mato Grosso do Sul', abbreviation: 'MS' },
  '51': { name: 'Mato Grosso', abbreviation: 'MT' },
  '52': { name: 'Goiás', abbreviation: 'GO' },
  '53': { name: 'Distrito Federal', abbreviation: 'DF' },
};
