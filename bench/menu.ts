// Catalogue and floor reads on a busy evening: a menu of 3,000 items (names in three
// languages, sizes, extras, station routes, 300 recipes over a stocked store) and a floor of
// 200 tables with 100 active orders, bookings for the evening and a long history of both.
// Times GET /api/menu one request at a time, GET /api/tables/map from 20 terminals at once,
// and a CSV preview and apply of 3,000 rows. Loopback only; bounded in work and time.
//
//   npx tsx bench/menu.ts [--items 3000] [--tables 200] [--active 100] [--terminals 20]
//                         [--menu-reads 200] [--map-reads 50] [--csv-rows 3000] [--keep]
//
// Four of the terminals are waiters taking orders and payments all the while (the busy evening);
// the menu reads come from the others, the map reads from all of them.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { diskProbe, percentile, setUpAndStop, terminalClient, timed, timeLimit, type Call } from './common.js';
import { businessDay } from '../server/src/services/core.js';

const TARGET_MENU_P99_MS = 50;
const TARGET_MAP_P99_MS = 20;
const TARGET_CSV_MS = 2000;
const TIME_LIMIT_MS = 240_000;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const ITEMS = Math.max(1, arg('items', 3000));
const TABLES = Math.max(1, arg('tables', 200));
const ACTIVE = Math.min(TABLES, arg('active', 100));
const TERMINALS = Math.max(1, arg('terminals', 20));
const MENU_READS = Math.max(1, arg('menu-reads', 200));
const MAP_READS = Math.max(1, arg('map-reads', 50));
const CSV_ROWS = Math.max(1, arg('csv-rows', 3000));
const WAITERS = Math.min(arg('waiters', 4), Math.max(0, TERMINALS - 2));
const RECIPES = Math.min(ITEMS, 300);
const CATEGORIES = 30;
const GROUPS = 24;
const INGREDIENTS = 120;
const HISTORY_ORDERS = 30_000;
const HISTORY_BOOKINGS = 5_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** The evening's restaurant, written straight into the database file while no host runs. */
function seed(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const now = Date.now();
  // tonight's orders belong to the host's business day, and its order numbers go on from theirs
  const day = businessDay(new Date(now));
  const stations = (db.prepare('SELECT id FROM stations ORDER BY id').all() as Array<{ id: number }>).map((s) => s.id);
  const waiter = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const tables = (db.prepare('SELECT id FROM tables WHERE archived_at IS NULL ORDER BY id').all() as Array<{ id: number }>).map((t) => t.id);
  const unit = (db.prepare('SELECT id FROM units ORDER BY id LIMIT 1').get() as { id: number }).id;
  const store = (db.prepare('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1').get() as { id: number }).id;

  db.transaction(() => {
    const cat = db.prepare('INSERT INTO categories (name_ckb, name_ar, name_en, color, sort_order) VALUES (?, ?, ?, ?, ?)');
    const categories: number[] = [];
    for (let c = 0; c < CATEGORIES; c++) {
      categories.push(Number(cat.run(`پۆلی ${c}`, `فئة ${c}`, `Category ${c}`, '#336699', c).lastInsertRowid));
    }
    const group = db.prepare('INSERT INTO modifier_groups (name_ckb, name_ar, name_en, min_select, max_select) VALUES (?, ?, ?, 0, 3)');
    const modifier = db.prepare('INSERT INTO modifiers (group_id, name_ckb, name_ar, name_en, price_delta, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
    const groups: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const id = Number(group.run(`زیادە ${g}`, `إضافة ${g}`, `Extras ${g}`).lastInsertRowid);
      groups.push(id);
      for (let m = 0; m < 6; m++) modifier.run(id, `زیادەی ${g}-${m}`, `إضافة ${g}-${m}`, `Extra ${g}-${m}`, 250 * m, m);
    }

    const item = db.prepare(
      `INSERT INTO menu_items (category_id, sku, barcode, name_ckb, price, image_path, thumb_path, is_favorite, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const tr = db.prepare('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)');
    const variant = db.prepare('INSERT INTO variants (item_id, name_ckb, name_ar, name_en, price, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
    const link = db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)');
    const route = db.prepare('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)');
    const items: number[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const ckb = `خواردنی ژمارە ${i}`;
      const id = Number(
        item.run(
          categories[i % CATEGORIES], `SKU-${i}`, i % 2 === 0 ? `59000${i}` : null, ckb, 1000 + (i % 40) * 250,
          i % 3 === 0 ? `/images/menu/item${i}-1700000000000-abcdef01.jpg` : null,
          i % 3 === 0 ? `/images/menu/item${i}-1700000000000-abcdef01-thumb.jpg` : null,
          i % 17 === 0 ? 1 : 0, Math.floor(i / CATEGORIES),
        ).lastInsertRowid,
      );
      items.push(id);
      tr.run(id, 'ckb', ckb);
      tr.run(id, 'ar', `طبق رقم ${i}`);
      tr.run(id, 'en', `Dish number ${i}`);
      if (i % 2 === 0) {
        ['بچووک', 'مامناوەند', 'گەورە'].forEach((size, k) => variant.run(id, size, null, ['Small', 'Medium', 'Large'][k], 1000 + k * 1500, k));
      }
      link.run(id, groups[i % GROUPS]);
      if (i % 4 === 0) link.run(id, groups[(i + 7) % GROUPS]);
      route.run(id, stations[i % stations.length]);
      if (i % 5 === 0) route.run(id, stations[(i + 1) % stations.length]);
    }

    const ingredient = db.prepare('INSERT INTO ingredients (name, unit_id, allow_negative) VALUES (?, ?, ?)');
    const level = db.prepare('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)');
    const ingredients: number[] = [];
    for (let n = 0; n < INGREDIENTS; n++) {
      const id = Number(ingredient.run(`Ingredient ${n}`, unit, n % 10 === 0 ? 1 : 0).lastInsertRowid);
      ingredients.push(id);
      // a few run short, so some items show as stock-out
      level.run(id, store, n % 13 === 0 ? 50 : 5_000_000);
    }
    const recipe = db.prepare('INSERT INTO recipes (item_id, yield_qty) VALUES (?, 1)');
    const line = db.prepare('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, ?)');
    for (let r = 0; r < RECIPES; r++) {
      const id = Number(recipe.run(items[(r * 7) % items.length]).lastInsertRowid);
      for (let k = 0; k < 4; k++) line.run(id, ingredients[(r * 5 + k * 11) % INGREDIENTS], 100 + k * 50, 500);
    }

    // A long history of settled orders, then tonight's active ones (every third with a split check).
    const order = db.prepare(
      `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, parent_order_id,
         subtotal, grand_total, paid_total, opened_at, updated_at)
       VALUES (?, ?, ?, 'dine_in', ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    for (let h = 0; h < HISTORY_ORDERS; h++) {
      const past = iso(now - (Math.floor(h / 400) + 1) * 86_400_000);
      order.run(`hist-${h}`, (h % 400) + 1, past.slice(0, 10), 'paid', tables[h % tables.length], 2, waiter, null, 9000, 9000, past, past);
    }
    const tableStatus = db.prepare("UPDATE tables SET status = 'occupied' WHERE id = ?");
    for (let a = 0; a < ACTIVE; a++) {
      const opened = iso(now - (a % 90) * 60_000);
      const main = Number(order.run(`live-${a}`, a + 1, day, a % 5 === 0 ? 'waiting_payment' : 'sent', tables[a], 4, waiter, null, 20_000, 20_000, opened, opened).lastInsertRowid);
      if (a % 3 === 0) order.run(`live-split-${a}`, ACTIVE + a + 1, day, 'open', tables[a], 2, waiter, main, 5000, 5000, opened, opened);
      tableStatus.run(tables[a]);
    }
    db.prepare('INSERT INTO sequences (name, value) VALUES (?, ?)').run(`order:${day}`, 2 * ACTIVE + 1);

    const booking = db.prepare(
      `INSERT INTO reservations (table_id, guest_name, phone, guests, reserved_for, status, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let h = 0; h < HISTORY_BOOKINGS; h++) {
      booking.run(tables[h % tables.length], `Past guest ${h}`, null, 4, iso(now - (h + 10) * 3_600_000), h % 4 === 0 ? 'no_show' : 'completed', waiter);
    }
    for (let b = 0; b < TABLES; b++) {
      // tonight's bookings, two hours and more apart, some already late
      booking.run(tables[b % tables.length], `Guest ${b}`, '0750 000 0000', 2 + (b % 6), iso(now + ((b % 8) - 1) * 45 * 60_000 + Math.floor(b / tables.length) * 3 * 3_600_000), 'booked', waiter);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function report(name: string, samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const p99 = percentile(s, 99);
  console.log(
    `${name.padEnd(22)} ${String(s.length).padStart(6)} ${percentile(s, 50).toFixed(2).padStart(9)} ${percentile(s, 95).toFixed(2).padStart(8)} ` +
      `${p99.toFixed(2).padStart(8)} ${s[s.length - 1].toFixed(2).padStart(8)}`,
  );
  return p99;
}

/** 3,000 rows of the size a restaurant brings back: half the exported items repriced, half new. */
function csvRows(exported: string): string {
  const lines = exported.replace(/^\uFEFF/, '').split('\r\n').filter((l) => l !== '');
  const header = lines[0];
  const kept = lines.slice(1, 1 + Math.ceil(CSV_ROWS / 2)).map((l) => l.replace(/,(\d+),([^,]*),([01])$/, (_m, p, st, av) => `,${Number(p) + 250},${st},${av}`));
  const fresh: string[] = [];
  for (let i = 0; kept.length + fresh.length < CSV_ROWS; i++) {
    fresh.push(`NEW-${i},,پۆلی نوێی ${i % 12},خواردنی نوێ ${i},طبق جديد ${i},New dish ${i},"${(2 + (i % 9)).toString()},500",grill,1`);
  }
  return `\uFEFF${[header, ...kept, ...fresh].join('\r\n')}\r\n`;
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-menu-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);

  try {
    // 1. A set-up restaurant with one floor of tables, then the evening's data into the file.
    await setUpAndStop(home, [TABLES]);
    const t0 = performance.now();
    seed(dbFile);
    console.log(`seeded ${ITEMS} items, ${RECIPES} recipes, ${TABLES} tables, ${ACTIVE} active orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // 2. The host again, one signed-in terminal each.
    host = await startHost({ home, ipc: false });
    const clients: Call[] = [];
    for (let t = 0; t < TERMINALS; t++) {
      const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', {
        username: OWNER.username, password: OWNER.password, terminalUid: `bench-menu-${t}`, terminalName: `Bench ${t}`,
      });
      if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
      clients.push(terminalClient(host.port, login.body.token as string, false));
    }

    // 3. The evening goes on meanwhile: waiters open orders on the free tables, add lines, send
    //    them and take the payment (moving stock of the recipes' items), paced like people.
    const shift = await clients[0]('POST', '/api/shifts/open', { openingCash: 100_000 });
    if (shift.status !== 200) throw new Error(`opening the shift failed: ${shift.body}`);
    const sql = new Database(dbFile, { readonly: true });
    // items whose recipes the store covers, so every sale moves stock
    const withRecipe = (sql.prepare(
      `SELECT DISTINCT item_id AS id FROM recipes r
        WHERE NOT EXISTS (SELECT 1 FROM variants v WHERE v.item_id = r.item_id)
          AND NOT EXISTS (SELECT 1 FROM recipe_lines rl JOIN stock_levels sl ON sl.ingredient_id = rl.ingredient_id
                           WHERE rl.recipe_id = r.id AND sl.qty_x1000 < 1000000)
        ORDER BY item_id`,
    ).all() as Array<{ id: number }>).map((r) => r.id);
    // and items the waiters never sell, for the cashier who marks them sold out
    const others = (sql.prepare('SELECT id FROM menu_items WHERE id NOT IN (SELECT item_id FROM recipes) ORDER BY id LIMIT 20').all() as Array<{ id: number }>).map((r) => r.id);
    const freeTables = (sql.prepare("SELECT id FROM tables WHERE status = 'available' ORDER BY id").all() as Array<{ id: number }>).map((r) => r.id);
    sql.close();
    let evening = true;
    const writeSamples: number[] = [];
    const pause = () => new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    const waiter = async (w: number) => {
      const api = clients[w];
      const mine = freeTables.filter((_t, i) => i % WAITERS === w);
      for (let k = 0; evening; k++) {
        const order = JSON.parse(await timed(writeSamples, () => api('POST', '/api/orders', { uid: `evening-${w}-${k}-${Date.now()}`, tableId: mine[k % mine.length], guests: 2 })));
        for (let l = 0; l < 3 && evening; l++) {
          await pause();
          await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/items`, { items: [{ itemId: withRecipe[(w * 13 + k * 3 + l) % withRecipe.length], qty: 1 }] }));
        }
        await pause();
        const sent = JSON.parse(await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/send`)));
        await pause();
        await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/pay`, { uid: `evening-pay-${w}-${k}-${order.id}`, tenders: [{ method: 'cash', amount: sent.grandTotal }] }));
        await pause();
      }
    };
    let failure: unknown = null;
    const disk = diskProbe(path.join(home, 'data'));
    const waiters = Array.from({ length: WAITERS }, (_v, w) =>
      waiter(w).catch((err) => {
        failure ??= err;
        evening = false;
      }),
    );

    console.log(`\n${WAITERS} waiters taking orders and payments meanwhile`);
    console.log('read                    count    p50 ms   p95 ms   p99 ms   max ms');
    let ok = true;

    // 4. The menu, one request at a time (a terminal loading the POS screen).
    const menuSamples: number[] = [];
    for (let w = 0; w < 5; w++) await timed([], () => clients[0]('GET', '/api/menu'));
    let size = 0;
    for (let r = 0; r < MENU_READS; r++) size = (await timed(menuSamples, () => clients[WAITERS + (r % (TERMINALS - WAITERS))]('GET', '/api/menu'))).length;
    const menuP99 = report('GET /api/menu', menuSamples);

    // The first read after a change of the menu itself (a cashier marks an item sold out).
    const changedSamples: number[] = [];
    for (let r = 0; r < 20; r++) {
      await timed([], () => clients[WAITERS]('PUT', `/api/items/${others[r]}/availability`, { soldOut: r % 2 === 0 }));
      await timed(changedSamples, () => clients[WAITERS + 1]('GET', '/api/menu'));
    }
    report('GET /api/menu, changed', changedSamples);

    // 5. The table map from every terminal at once (each reloads on every tables.changed).
    const mapSamples: number[] = [];
    await Promise.all(clients.map((c) => timed([], () => c('GET', '/api/tables/map'))));
    await Promise.all(clients.map(async (c) => {
      for (let r = 0; r < MAP_READS; r++) await timed(mapSamples, () => c('GET', '/api/tables/map'));
    }));
    const mapP99 = report(`GET /api/tables/map x${TERMINALS}`, mapSamples);
    evening = false;
    await Promise.all(waiters);
    if (failure) throw failure;
    const fsyncs = disk.stop();
    if (writeSamples.length) report('(waiters\' writes)', writeSamples);
    // every write waits for one fsync of the disk: a slow disk shows here, not in the host
    report('(disk fsync probe)', fsyncs);
    console.log(`menu answer ${(size / 1024).toFixed(0)} KiB`);

    for (const [name, p99, target] of [['menu', menuP99, TARGET_MENU_P99_MS], ['map', mapP99, TARGET_MAP_P99_MS]] as const) {
      const pass = p99 < target;
      ok &&= pass;
      console.log(`target ${name}: p99 ${p99.toFixed(2)} ms ${pass ? '<' : '>='} ${target} ms -> ${pass ? 'PASS' : 'FAIL'}`);
    }

    // 6. CSV: preview, then apply, of the same 3,000 rows.
    const exported = JSON.parse(await timed([], () => clients[0]('GET', '/api/menu/export'))).csv as string;
    const csv = csvRows(exported);
    for (const [name, dryRun] of [['preview', true], ['apply', false]] as const) {
      const t = performance.now();
      const answer = JSON.parse(await timed([], () => clients[0]('POST', '/api/menu/import', { csv, dryRun })));
      const ms = performance.now() - t;
      const pass = ms < TARGET_CSV_MS;
      ok &&= pass;
      const sum = answer.summary;
      console.log(`CSV ${name} of ${CSV_ROWS} rows (${sum.update} update, ${sum.create} create, ${sum.error} error): ${ms.toFixed(0)} ms ${pass ? '<' : '>='} ${TARGET_CSV_MS} ms -> ${pass ? 'PASS' : 'FAIL'}`);
      if (sum.error > 0) throw new Error('the bench file has error rows');
    }

    console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    cancelLimit();
    await host?.stop();
    if (process.argv.includes('--keep')) console.log(`kept ${home}`);
    else removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
