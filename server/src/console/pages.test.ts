/*
 * Drives the operator console over HTTP as a logged-in operator, then checks the pages, the
 * database, the mail outbox and the app's own calls for the effect. One server, one set of records
 * and one browser serve all the tests, so they run in order and see what earlier ones left behind.
 * The audit counts cover the whole log, and the last group reads entries written by the groups
 * before it. Most actions go through a helper that loads a page for its token, posts the form and
 * follows the redirect to the page with the flash message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { decodedBody, outbox } from '../test-support/mail.js';
import { PASSWORD, textOrder } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';
import { ConsoleBrowser, setUpConsoleWorld, signInOperator, type ConsoleWorld } from '../test-support/console.js';
import { addArtist } from '../test-support/ordering.js';

let server: TestServer;
let world: ConsoleWorld;
let op: ConsoleBrowser;

// The order matters: the world is filled through the running server, and signing in needs that
// server as well.
beforeAll(async () => {
  server = await startTestServer();
  world = await setUpConsoleWorld(server);
  ({ browser: op } = await signInOperator(server));
});
afterAll(async () => {
  await server.close();
});

/** Posts a form of the page at `path` (taking its anti-forgery token), and reads where it leads. */
async function submit(path: string, action: string, fields: Record<string, string> = {}) {
  // The page is loaded first because the browser takes the anti-forgery token from it; a POST
  // without one is answered with 403.
  await op.get(path);
  const reply = await op.post(action, fields);
  // Accepted and refused actions both answer 303, so this only rules out error pages. Callers tell
  // the two apart by the text on the page returned.
  expect(reply.status).toBe(303);
  return op.get(reply.location ?? '');
}

/**
 * Oldest first and not limited to one record, so a test expecting a single entry relies on no
 * other test completing that action.
 */
const auditOf = (action: string) => server.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
/**
 * Matches the To line by its beginning, so a mail to a list that starts with this address is found
 * too.
 */
const mailTo = async (address: string) => (await outbox(server.dataDir)).map(decodedBody).filter((mail) => mail.includes(`To: ${address}`));

describe('artist review', () => {
  it('approves a waiting artist, who is told and can then log in to the app', async () => {
    // The final false leaves the artist unapproved, which the audit entry below confirms with
    // approved 0 before the change.
    const id = await addArtist(server, 'aprovar@corvana.com.br', 'Lia Pop', {}, false);
    // Shows that log-in fails before approval, so the later success can only come from the
    // approval.
    expect((await server.call('login', { username: 'aprovar@corvana.com.br', password: PASSWORD })).body.success).toBe(false);
    const page = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/aprovar`);
    expect(page.html).toContain('Artista aprovado.');
    expect(page.html).toContain('data-status>Ativo<');
    expect(await loginToken(server, 'aprovar@corvana.com.br', PASSWORD)).toBeTruthy();
    expect((await mailTo('aprovar@corvana.com.br')).join('')).toContain('foi aprovado');
    const [entry] = await auditOf('artist.approve');
    expect(entry).toMatchObject({ table_name: 'users', record_id: String(id), operator_email: 'operadora@corvana.com.br' });
    // If no entry was written, '{}' is parsed instead, and the test fails on the missing field
    // rather than on a parsing error.
    expect(JSON.parse(entry?.before_json ?? '{}')).toMatchObject({ approved: 0 });
    expect(JSON.parse(entry?.after_json ?? '{}')).toMatchObject({ approved: 1 });

    // A repeated approval is refused with a message and adds no audit entry, so the count stays at
    // one.
    const again = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/aprovar`);
    expect(again.html).toContain('Este cadastro não está aguardando aprovação.');
    expect(await auditOf('artist.approve')).toHaveLength(1);
  });

  it('says what keeps an artist from being ordered, until their terms are complete', async () => {
    // Approved, but with no category and a price of 0, so exactly these two terms should be named
    // as missing.
    const id = await addArtist(server, 'recem@corvana.com.br', 'Recém Aprovada', { category_id: null, price_cents: 0, videos_per_day: 1 });
    const missing = (await op.get(`/operador/artistas/${id}`)).html;
    expect(missing).toContain('não recebe pedidos</span> falta definir: a categoria; o valor por vídeo, de pelo menos R$ 1,00');
    // 100 cents is R$ 1,00, the lowest price the message allows, so this also checks that the
    // limit itself is accepted.
    await server.db.updateTable('artist_profiles').set({ category_id: world.category, price_cents: 100 }).where('user_id', '=', id).execute();
    expect((await op.get(`/operador/artistas/${id}`)).html).not.toContain('data-terms-missing');
  });

  it('refuses a registration only with a reason, which is mailed to the artist', async () => {
    const id = await addArtist(server, 'recusar@corvana.com.br', 'Tom Rock', {}, false);
    // Spaces alone must count as no reason. The artist is still waiting afterwards, so the second
    // attempt can succeed.
    const blank = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/recusar`, { motivo: '   ' });
    expect(blank.html).toContain('Informe o motivo da recusa.');
    const page = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/recusar`, { motivo: 'Fotos sem o rosto do artista' });
    expect(page.html).toContain('data-status>Recusado<');
    expect((await mailTo('recusar@corvana.com.br')).join('')).toContain('Motivo: Fotos sem o rosto do artista');
    expect((await server.call('login', { username: 'recusar@corvana.com.br', password: PASSWORD })).body.success).toBe(false);
    // The refusal moves the artist from one list to the other, so both filters are checked.
    expect((await op.get('/operador/artistas?situacao=waiting')).html).not.toContain('Tom Rock');
    expect((await op.get('/operador/artistas?situacao=refused')).html).toContain('Tom Rock');
  });

  it('suspends an artist, who then is not listed and takes no orders, and reactivates them', async () => {
    // Asks the app's public listing rather than the console, since the suspension has to take
    // effect for clients.
    const listed = async () => {
      const { body } = await server.call('start-client/artistsCategory', { category: String(world.category) });
      return (body.celebrities as Array<{ Artist: { code: number } }>).some(({ Artist }) => Artist.code === world.kidsArtist);
    };
    // Without this, the false after the suspension could just mean that the artist was never
    // listed.
    expect(await listed()).toBe(true);
    await submit(`/operador/artistas/${world.kidsArtist}`, `/operador/artistas/${world.kidsArtist}/suspender`);
    expect(await listed()).toBe(false);
    // Being unlisted is not enough: a client who already knows the artist's code must be refused
    // too.
    const order = await server.call('start-client/request', textOrder(world, world.kidsArtist));
    expect(order.body.success).toBe(false);

    // Also restores the shared world, as a later test searches for this same artist.
    const page = await submit(`/operador/artistas/${world.kidsArtist}`, `/operador/artistas/${world.kidsArtist}/reativar`);
    expect(page.html).toContain('Artista reativado.');
    expect(await listed()).toBe(true);
    expect((await auditOf('artist.suspend')).length).toBe(1);
    expect((await auditOf('artist.reactivate')).length).toBe(1);
  });

  it('edits the selling terms, checking each value, and audits before and after', async () => {
    const id = await addArtist(server, 'termos@corvana.com.br', 'Rafa Termos', { campaign: 1 });
    // There is no campaign field here, just as a browser leaves out an unticked box, so saving
    // must turn campaign from 1 to 0.
    const terms = { categoria: String(world.category), subcategoria: String(world.subcategory), preco: '250,50', prazo: '7', videos_dia: '3', infantil: '1' };
    const saved = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/editar`, terms);
    expect(saved.html).toContain('Dados de venda salvos.');
    const profile = await server.db.selectFrom('artist_profiles').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // '250,50' uses the Brazilian decimal comma and is stored in cents as 25050.
    expect(profile).toMatchObject({ price_cents: 25050, delivery_days: 7, videos_per_day: 3, kids: 1, campaign: 0 });
    const [entry] = await auditOf('artist.edit');
    expect(JSON.parse(entry?.before_json ?? '{}')).toMatchObject({ price_cents: 15000, campaign: 1 });
    expect(JSON.parse(entry?.after_json ?? '{}')).toMatchObject({ price_cents: 25050, campaign: 0 });

    // Each case spoils the valid terms in one place, so the message can only come from that value.
    // '100.000,01' has a thousands dot and reads as 10000001 cents. The last case shows that a
    // subcategory cannot be kept without a category.
    for (const [wrong, message] of [
      [{ preco: 'muito' }, 'Preço inválido.'],
      [{ preco: '0,00' }, 'Preço inválido.'],
      [{ preco: '-10,00' }, 'Preço inválido.'],
      [{ preco: '100.000,01' }, 'Preço inválido.'],
      [{ prazo: '0' }, 'O prazo deve ser de 1 a 60 dias.'],
      [{ videos_dia: '2.5' }, 'Os vídeos por dia devem ser de 1 a 500.'],
      [{ categoria: String(world.subcategory) }, 'Categoria desconhecida.'],
      [{ subcategoria: String(world.category) }, 'A subcategoria não pertence à categoria.'],
      [{ categoria: '', subcategoria: String(world.category) }, 'A subcategoria não pertence à categoria.'],
    ] as const) {
      const page = await submit(`/operador/artistas/${id}`, `/operador/artistas/${id}/editar`, { ...terms, ...wrong });
      expect(page.html).toContain(message);
    }
    // Still the one entry from the valid save: a rejected form is not audited.
    expect(await auditOf('artist.edit')).toHaveLength(1);
  });

  it('finds artists by name or e-mail, and by flags', async () => {
    // Capitals must find a name written in another case. In the next query %40 is the @ sign, so
    // that one matches by e-mail.
    expect((await op.get('/operador/artistas?texto=ZECA')).html).toContain(`data-artist="${world.artist}"`);
    expect((await op.get('/operador/artistas?texto=kids%40corvana')).html).toContain(`data-artist="${world.kidsArtist}"`);
    const kids = (await op.get('/operador/artistas?infantil=sim')).html;
    expect(kids).toContain(`data-artist="${world.kidsArtist}"`);
    // %25 decodes to a percent sign, so the text searched for is '100%', which no artist has.
    expect((await op.get('/operador/artistas?texto=100%25')).html).toContain('Nenhum artista encontrado.');
  });
});

describe('orders', () => {
  it('finds an order by client, artist, state and day, and shows its history', async () => {
    const row = `data-order="${world.order}"`;
    // The day in Brazil, three hours behind UTC, as the console reads its date filters. At 01:00
    // UTC on the 2nd this gives the 1st, where a plain UTC date would miss the order.
    const today = new Date(Date.now() - 3 * 3600_000).toISOString().slice(0, 10);
    for (const query of ['cliente=ana%40corvana', 'artista=zeca', 'situacao=pending', `de=${today}&ate=${today}`]) {
      // The query is passed as the message, so a failure names the filter that caused it.
      expect((await op.get(`/operador/pedidos?${query}`)).html, query).toContain(row);
    }
    // The counterpart of the loop above: a filter that was ignored would still show the order and
    // fail here.
    for (const query of ['cliente=bia', 'situacao=delivered', 'de=2001-01-01&ate=2001-01-02']) {
      expect((await op.get(`/operador/pedidos?${query}`)).html, query).not.toContain(row);
    }
    const detail = (await op.get(`/operador/pedidos/${world.order}`)).html;
    expect(detail).toContain('Pedido feito');
    expect(detail).toContain('Pagamento confirmado (Página de pagamento de teste)');
    // The payment's own history in words, not as the code records it.
    expect([detail.includes('Aguardando · página de pagamento aberta'), detail.includes('Aprovado · pagamento de teste'), /sandbox-|payment /.test(detail)]).toEqual([true, true, false]);
    expect(detail).toContain('pedido pago (artista)');
    // A well-formed id with no order behind it, so the 404 comes from the lookup and not from the
    // id's format.
    expect((await op.get('/operador/pedidos/999999')).status).toBe(404);
  });

  it.each([
    ['pending', 'conversão em andamento'],
    ['done', 'conversão concluída'],
    ['failed', 'conversão com falha'],
  ] as const)("names the greeting's conversion (%s) in the history in words", async (status, words) => {
    // Each status gets its own order, since an order points to one greeting conversion.
    const id = await paidOrder(server, textOrder(world));
    // The row is written directly, which fixes the status without running a conversion. The status
    // in the file name keeps the three rows apart.
    const { id: conversion } = await server.db
      .insertInto('media_conversions')
      .values({ source_path: `greeting-${status}.mp4`, kind: 'greeting', status, result_path: null, attempts: 1, lease_until: 0, error: null, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the link is set, and the order's state stays as it was, so the history line must come
    // from the conversion.
    await server.db.updateTable('orders').set({ greeting_conversion_id: conversion }).where('id', '=', id).execute();
    expect((await op.get(`/operador/pedidos/${id}`)).html).toContain(`Vídeo enviado pelo artista (${words})`);
  });

  it("queues one of the order's notifications again, and refuses another order's", async () => {
    // The oldest notification of the order serves as the one to repeat.
    const [first] = await server.db.selectFrom('notifications').selectAll().where('order_id', '=', world.order).orderBy('id').execute();
    const path = `/operador/pedidos/${world.order}`;
    const page = await submit(path, `${path}/notificacoes/${first?.id}/reenviar`);
    expect(page.html).toContain('Notificação reenviada');
    const copies = await server.db.selectFrom('notifications').selectAll().where('order_id', '=', world.order).where('event', '=', first?.event ?? 'order_paid').where('channel', '=', first?.channel ?? 'mail').execute();
    // Resending adds a row and leaves the first in place. The copy goes to the same user and
    // starts unsent with no attempts, ready for delivery.
    expect(copies).toHaveLength(2);
    expect(copies[1]).toMatchObject({ user_id: first?.user_id, sent_at: null, attempts: 0 });
    expect(await auditOf('notification.resend')).toHaveLength(1);

    // An order number that the notification does not belong to, to check that both ids in the
    // address are compared.
    const other = world.order + 1000;
    // Loaded only for its token. The submit helper is not used here, because it would follow the
    // redirect to the other order's page and use up the flash message there.
    await op.get(path);
    const refused = await op.post(`/operador/pedidos/${other}/notificacoes/${first?.id}/reenviar`);
    // Leads to the order and not to '/notificacoes/<id>', which dropping the last segment would
    // give, so the route has to name its page itself.
    expect(refused.location).toBe(`/operador/pedidos/${other}`);
    // The flash lives in a cookie and not in the address, so any console page drawn next shows it.
    expect((await op.get(path)).html).toContain('Notificação não encontrada.');
    expect(await auditOf('notification.resend')).toHaveLength(1);
  });
});

describe('refunds', () => {
  it('gives a paid order back once, after a confirmation, and audits it', async () => {
    // A separate order, so that the shared one stays paid for the other tests.
    const id = await paidOrder(server, textOrder(world));
    const path = `/operador/pedidos/${id}`;
    expect((await op.get(path)).html).toContain('data-payment>Aprovado<');
    // Posted without the confirmation box: the order must stay refundable, as the next step shows.
    const unconfirmed = await submit(path, `${path}/reembolsar`);
    expect(unconfirmed.html).toContain('Marque a confirmação do reembolso.');
    const asked = await submit(path, `${path}/reembolsar`, { confirmar: '1' });
    expect(asked.html).toContain('Reembolso solicitado');
    // The request only records the refund; the worker carries it out, and until then the payment
    // does not show as refunded.
    await server.worker.runDue();
    const done = await op.get(path);
    expect(done.html).toContain('data-payment>Reembolsado<');
    expect(done.html).not.toContain('name="confirmar"');
    // The form is gone from the page, but the address still accepts a POST, so the server has to
    // refuse a second refund itself.
    expect((await submit(path, `${path}/reembolsar`, { confirmar: '1' })).html).toContain('Este pedido já foi reembolsado.');
    const [entry] = await auditOf('order.refund');
    expect(entry).toMatchObject({ table_name: 'orders', record_id: String(id) });
    expect(JSON.parse(entry?.before_json ?? '{}')).toMatchObject({ payment: 'approved', refund: null });
    // Neither the unconfirmed attempt nor the repeated one leaves an entry.
    expect(await auditOf('order.refund')).toHaveLength(1);
    // The order's page and the audit log show codes and empty values in words.
    expect(done.html).toContain('Página de pagamento de teste');
    const log = (await op.get('/operador/auditoria')).html;
    expect(log).toContain('Pedido reembolsado');
    expect(log).toContain('pagamento: Aprovado');
    expect(log).toContain('reembolso: —');
    // Removes forms and selects with their content, then the remaining tags with their attributes,
    // so only the visible text is searched. Codes may stay in attributes and filter options but
    // not in what the operator reads.
    expect(log.replace(/<(form|select)[\s\S]*?<\/\1>/g, '').replace(/<[^>]*>/g, ' ')).not.toMatch(/\b(null|undefined|approved|order\.refund|sandbox)\b/);
  });

  it('refuses an order never paid, and lists refunds that keep failing on the first page', async () => {
    // Ordered but never paid, so there is no approved payment to give back.
    const { body } = await server.call('start-client/request', textOrder(world));
    expect(body.success).toBe(true);
    // The newest order is the one just placed, as nothing else writes orders in between.
    const { id } = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await submit(`/operador/pedidos/${id}`, `/operador/pedidos/${id}/reembolsar`, { confirmar: '1' })).html).toContain(
      'Este pedido não tem pagamento aprovado para devolver.',
    );

    const paid = await paidOrder(server, textOrder(world));
    // Written directly as a refund that has failed three times and is not done. The next attempt
    // lies far in the future, so it is not due if the worker runs.
    const [refund] = await server.db
      .insertInto('refunds')
      .values({ order_id: paid, provider: 'sandbox', provider_payment_id: `falha-${paid}`, amount_cents: 15000, reason: 'overdue', created_at: 1, attempts: 3, next_attempt_at: 9_999_999_999, done_at: null, cancelled_at: null, provider_refund_id: null, last_error: 'provedor fora do ar' })
      .returning('id')
      .execute();
    const home = (await op.get('/operador')).html;
    expect(home).toContain(`data-refund="${refund?.id}"`);
    expect(home).toContain('provedor fora do ar');
  });
});

describe('payouts', () => {
  it("lists each artist's amount for a month and gives the month as CSV", async () => {
    const id = await paidOrder(server, textOrder(world));
    // Months count from 0 in Date.UTC, so 4 is May: 10 May 2026, 15:00 UTC, in seconds. The middle
    // of the month falls in May in Brazil as well as in UTC.
    const deliveredAt = Date.UTC(2026, 4, 10, 15) / 1000;
    // Sets the delivery directly, which puts the order into a chosen month without going through
    // an upload.
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: deliveredAt }).where('id', '=', id).execute();
    const page = (await op.get('/operador/repasses?mes=2026-05')).html;
    expect(page).toContain(`data-payout="${world.artist}"`);
    // The artist's name contains markup on purpose; the page must show it escaped.
    expect(page).toContain('Zeca &lt;img src=x');
    // The month after has no deliveries, which shows that the page filters by month.
    expect((await op.get('/operador/repasses?mes=2026-06')).html).toContain('Nenhum pedido entregue no mês.');
    const csv = await op.get('/operador/repasses.csv?mes=2026-05');
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="repasses-2026-05.csv"');
    // `html` holds the body of any reply, here the CSV, whose lines end in CR LF.
    const [heading, row] = csv.html.split('\r\n');
    expect(heading).toBe('artista,email,pedidos,bruto,comissao,doacao,a_pagar');
    // The CSV is not HTML, so the name appears unescaped. One order of 15000 cents gives the count
    // 1 and the gross 150.00.
    expect(row).toMatch(/^Zeca <img src=x onerror=alert\(1\)>,artista@corvana\.com\.br,1,150\.00,/);
  });
});

describe('contact messages', () => {
  it('answers a message by e-mail, keeps the answer and lists it as answered', async () => {
    const path = `/operador/mensagens/${world.message}`;
    // The message has to be open at first, or its absence from this list after the answer would
    // prove nothing.
    expect((await op.get('/operador/mensagens?situacao=open')).html).toContain(`data-message="${world.message}"`);
    // The line break checks that an answer of several lines reaches both the page and the mail.
    const page = await submit(path, `${path}/responder`, { resposta: 'Olá, Rui!\nJá resolvemos.' });
    expect(page.html).toContain('Resposta enviada por e-mail.');
    expect(page.html).toContain('data-state>Respondida<');
    expect(page.html).toContain('Já resolvemos.');
    expect((await mailTo('rui@example.com')).join('')).toContain('Já resolvemos.');
    expect((await op.get('/operador/mensagens?situacao=open')).html).not.toContain(`data-message="${world.message}"`);
    expect((await op.get('/operador/mensagens?situacao=answered')).html).toContain(`data-message="${world.message}"`);
    expect(await auditOf('contact.answer')).toHaveLength(1);
  });

  it('writes no answer to a list of addresses kept from before the form refused them', async () => {
    // Inserted directly, because the contact form no longer accepts a list of addresses.
    const { id } = await server.db
      .insertInto('contact_messages')
      .values({ name: 'Eve', phone: '', mail: 'eve@t.br, vitima@x.com', state_code: 'SP', city_code: '3550308', type: null, message: 'Oi', created_at: 1, attempts: 1, next_attempt_at: 1, sent_at: 1, last_error: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const path = `/operador/mensagens/${id}`;
    expect((await submit(path, `${path}/responder`, { resposta: 'Olá' })).html).toContain('Esta mensagem não tem um e-mail válido para a resposta.');
    // The refusal must come before anything is sent. The search would also find a mail to the
    // whole list, since the list begins with this address.
    expect(await mailTo('eve@t.br')).toEqual([]);
  });

  it('refuses an empty answer and marks a message handled once', async () => {
    await server.call('contact', { name: 'Lu', phone: '(11) 98765-4321', mail: 'lu@example.com', state: 'SP', city: '3550308', type: 'email6', message: 'Sugestão' });
    // The id is taken from the newest row, which is the message just sent through the app.
    const { id } = await server.db.selectFrom('contact_messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const path = `/operador/mensagens/${id}`;
    // A blank answer leaves the message open, so it can still be marked as handled next.
    expect((await submit(path, `${path}/responder`, { resposta: ' ' })).html).toContain('Escreva a resposta.');
    expect((await submit(path, `${path}/tratada`)).html).toContain('data-state>Tratada<');
    // Posted without following the redirect, as only the audit count matters: marking it again
    // must not add an entry.
    await op.post(`${path}/tratada`);
    expect(await auditOf('contact.handle')).toHaveLength(1);
  });
});

describe('audit log', () => {
  it('lists the changes, filtered by action, table, record and operator', async () => {
    // Relies on the approval and the answer made in earlier groups, so this test fails when run
    // alone.
    const all = (await op.get('/operador/auditoria')).html;
    expect(all).toContain('artist.approve');
    expect(all).toContain('contact.answer');
    const approvals = (await op.get('/operador/auditoria?acao=artist.approve')).html;
    // Looks for the attribute of a row, because the bare code could also appear among the filter's
    // options.
    expect(approvals).not.toContain('data-action="contact.answer"');
    // Table and record are filtered together, since the same id can occur in several tables.
    expect((await op.get(`/operador/auditoria?tabela=contact_messages&registro=${world.message}`)).html).toContain('data-action="contact.answer"');
    expect((await op.get('/operador/auditoria?operador=ninguem')).html).toContain('Nenhum registro.');
    // Part of the operator's e-mail in capitals must match, so the filter ignores case and does
    // not need the full address.
    expect((await op.get('/operador/auditoria?operador=OPERADORA')).html).toContain('data-action="artist.approve"');
  });
});
