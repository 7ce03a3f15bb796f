// The mail a department gets for a new report: what a clerk needs to act, and the links.
import type { Mail } from '@tavirel/store/server';
import type { Department } from './departments.js';

export interface ReportMailInput {
  department: Department;
  ref: string;
  category: string;
  text: string;
  address: string;
  photo: string | null;
  deskLink: string;
}

// Texts from the app go into a header and a plain-text body: no line breaks in the subject.
const oneLine = (s: string) => s.replace(/\p{Cc}+/gu, ' ').trim();

export function reportMail(r: ReportMailInput): Mail {
  return {
    to: r.department.email,
    subject: oneLine(`Novo relato ${r.ref}: ${r.category}`),
    text: [
      `Novo relato ${r.ref} para ${r.department.name}.`,
      '',
      `Categoria: ${r.category}`,
      `Endereço: ${r.address || '(não informado)'}`,
      '',
      r.text,
      '',
      `Foto: ${r.photo ?? '(sem foto)'}`,
      `No painel: ${r.deskLink}`,
      '',
    ].join('\n'),
  };
}
