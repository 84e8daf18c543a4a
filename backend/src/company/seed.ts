// The demo company that a fresh data folder starts with: operators, channels and a few days of
// messages in the shared tree.
import { formatDateText, treePaths } from '@velmora/contract';
import { newMessageKey } from '../util/ids.ts';
import type { CompanyStore } from './store.ts';
import { DATABASE_NAMESPACE } from '../util/paths.ts';

/**
 * Kept in lower case for the store's records and the messages' `company` field, while tree paths
 * use the upper-case form. The alert command also falls back to it when no company is given.
 */
export const DEMO_COMPANY = 'velmora';

const DEMO_COMPANY_NAME = 'Velmora Demo';

// The supervisor is the company's admin (the console at /admin).
export const DEMO_OPERATORS = [
  { operatorID: '1001', name: 'Ana Demo', username: 'demo@velmora.com', operatorIDERP: 'ERP-1001', profileID: '1', admin: false },
  { operatorID: '1002', name: 'Bruno Supervisor', username: 'supervisor@velmora.com', operatorIDERP: null, profileID: '2', admin: true },
] as const;

// One name with a blank; one channel nobody has; one id beyond what a double holds exactly.
export const DEMO_CHANNELS = [
  { id: 9007199254740993n, name: 'Producao', members: ['1001', '1002'] },
  { id: 4102n, name: 'Manutencao Geral', members: ['1001'] },
  { id: 4103n, name: 'Seguranca', members: ['1001', '1002'] },
  { id: 4104n, name: 'Qualidade', members: [] as string[] },
] as const;

/**
 * Ages count back from the moment of seeding, so a fresh folder looks recent whenever it is made.
 * Each `channel` must match a name in DEMO_CHANNELS, since the seeding loop does not check it.
 */
const MESSAGES: { channel: string; title: string; body: string; hoursAgo: number; high?: boolean }[] = [
  { channel: 'Producao', title: 'Linha 2 parada', body: 'A linha 2 parou por falta de material.', hoursAgo: 0.2, high: true },
  { channel: 'Seguranca', title: 'Alarme de incendio testado', body: 'Teste mensal do alarme concluido sem falhas.', hoursAgo: 1.5 },
  { channel: 'Producao', title: 'Meta do turno atingida', body: 'O turno da manha atingiu 102% da meta.', hoursAgo: 5 },
  { channel: 'Manutencao Geral', title: 'Compressor 3 em manutencao', body: 'Parada programada ate as 16h.', hoursAgo: 9 },
  { channel: 'Qualidade', title: 'Lote 4471 liberado', body: 'Inspecao final aprovada.', hoursAgo: 14 },
  { channel: 'Seguranca', title: 'Vazamento na area 5', body: 'Area isolada; aguarde liberacao da equipe.', hoursAgo: 20, high: true },
  { channel: 'Producao', title: 'Troca de ferramenta', body: 'Prensa 7 em setup por 40 minutos.', hoursAgo: 27 },
  { channel: 'Producao', title: 'Temperatura alta no forno 1', body: 'Temperatura acima do limite por 10 minutos.', hoursAgo: 33, high: true },
  { channel: 'Seguranca', title: 'Treinamento de EPI', body: 'Treinamento obrigatorio amanha as 8h.', hoursAgo: 45 },
  { channel: 'Manutencao Geral', title: 'Falha na esteira 4', body: 'Motor substituido; esteira liberada.', hoursAgo: 52 },
  { channel: 'Producao', title: 'Falta de embalagens', body: 'Estoque de caixas abaixo do minimo.', hoursAgo: 70 },
  { channel: 'Qualidade', title: 'Auditoria interna', body: 'Auditoria da linha 1 na quinta-feira.', hoursAgo: 80 },
  { channel: 'Seguranca', title: 'Simulado de evacuacao', body: 'Simulado concluido em 6 minutos.', hoursAgo: 100 },
  { channel: 'Producao', title: 'Queda de energia', body: 'Energia restabelecida; reiniciar as linhas.', hoursAgo: 115, high: true },
  { channel: 'Manutencao Geral', title: 'Lubrificacao semanal', body: 'Rotina concluida em todas as prensas.', hoursAgo: 130 },
  { channel: 'Producao', title: 'Novo operador na linha 3', body: 'Acompanhar o primeiro turno.', hoursAgo: 150 },
  { channel: 'Seguranca', title: 'Extintores vencidos', body: 'Tres extintores do galpao B trocados.', hoursAgo: 170 },
  { channel: 'Qualidade', title: 'Reclamacao de cliente', body: 'Analise de causa em andamento.', hoursAgo: 190, high: true },
  { channel: 'Producao', title: 'Parada geral programada', body: 'Parada de manutencao no sabado.', hoursAgo: 210 },
  { channel: 'Manutencao Geral', title: 'Inspecao de caldeira', body: 'Inspecao anual aprovada.', hoursAgo: 235 },
];

/**
 * The single write seeding needs from the message tree, so any object with a matching `set` will
 * do.
 */
export interface SeedTarget {
  set(path: string, value: unknown, namespace?: string): void;
}

/**
 * Store entry that marks a folder as seeded; only its presence is tested, not the time it holds.
 */
const SEEDED_KEY = 'seeded';

/** Seeds a fresh data folder once, the demo operators with `password`; later starts leave everything as it is. */
export async function seedIfFresh(store: CompanyStore, tree: SeedTarget, password: string, now = new Date()): Promise<boolean> {
  // Tested before anything else, so demo records removed after the first seeding are not brought
  // back.
  if (store.getMeta(SEEDED_KEY)) return false;
  // This and the next two steps look before they add, so a run that stopped before the marker was
  // written can be repeated over what it left behind.
  if (!store.company(DEMO_COMPANY)) store.addCompany(DEMO_COMPANY, DEMO_COMPANY_NAME);
  for (const c of DEMO_CHANNELS) if (!store.findChannel(DEMO_COMPANY, c.name)) store.addChannel(DEMO_COMPANY, c.name, c.id);
  for (const op of DEMO_OPERATORS) {
    // An operator already stored is skipped whole, so the `password` given now does not replace
    // theirs.
    if (store.operator(op.operatorID)) continue;
    // `admin` is split off because it is set by a call of its own once the operator exists.
    const { admin, ...fields } = op;
    // Membership is listed per channel and turned round here: 1001 gets Producao, Manutencao Geral
    // and Seguranca, 1002 only Producao and Seguranca.
    await store.addOperator({
      ...fields,
      companyID: DEMO_COMPANY,
      password,
      channels: DEMO_CHANNELS.filter((c) => (c.members as readonly string[]).includes(op.operatorID)).map((c) => c.name),
    });
    if (admin) store.setAdmin(op.operatorID, true);
  }
  const company = DEMO_COMPANY.toUpperCase();
  for (const m of MESSAGES) {
    // Hours to milliseconds: 0.2 gives 720,000 ms, so that message is dated 12 minutes before
    // `now`.
    const at = new Date(now.getTime() - m.hoursAgo * 3600_000);
    // A Date stops at milliseconds, so the finer part, 0 to 999, is made up.
    const micros = Math.floor(Math.random() * 1000);
    const data: Record<string, string> = { channel: m.channel, company: DEMO_COMPANY };
    // Left out for ordinary messages rather than set to "normal", as alertMessage does when no
    // priority is given.
    if (m.high) data.priority = 'high';
    // The key is made from the message's own time, not the time of seeding, so that it agrees with
    // `date`. Company and channel are upper case in the path only; `data` keeps the channel name
    // as written.
    tree.set(treePaths.message(company, m.channel.toUpperCase(), newMessageKey(at.getTime())), {
      title: m.title,
      body: m.body,
      date: formatDateText(at, micros),
      data,
    }, DATABASE_NAMESPACE);
  }
  // Written last: if an earlier step throws, the folder stays unmarked and the next call tries
  // again.
  store.setMeta(SEEDED_KEY, now.toISOString());
  return true;
}
