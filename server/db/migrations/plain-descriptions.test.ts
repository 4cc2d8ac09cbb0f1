// Carers' descriptions kept as formatted text before the back office kept them as typed: after
// the migration each reads as the text it stood for, and a plain one is left alone.
import { Migrator } from 'kysely';
import { expect, test } from 'vitest';
import { catalogFixture } from '../../domain/catalog-fixture';
import { sharedTestDatabase } from '../../test-support';
import { openDatabase, openMigrated } from '../connect';
import { migrationProvider } from './index';

/**
 * The label tells which row failed. The last two rows must stay unchanged by different routes: the
 * one with signs passes the migration's SQL filter, but its ampersand and less-than signs form no
 * tag or escape, so plainOfMarkup returns it as given; the other holds neither sign and is never
 * selected.
 */
const STORED: [what: string, stored: string, plain: string][] = [
  [
    'bold, a heading and a list from the editor',
    '林小雨老师从业八年，<b>擅长新生儿护理</b><h3><span style="font-weight: normal">产后康复</span></h3><ul><li>催乳</li><li>抚触</li></ul>',
    '林小雨老师从业八年，擅长新生儿护理\n产后康复\n催乳\n抚触',
  ],
  ['escapes of an ampersand and a heart', '母婴护理&amp;产后康复 &lt;3', '母婴护理&产后康复 <3'],
  ["the editor's lines, one of them empty", '第一行<div>第二行</div><div><br></div><div>第四行</div>', '第一行\n第二行\n\n第四行'],
  [
    'paragraphs laid out over lines, with spaces kept apart',
    '<p>\n  早上&nbsp;&nbsp;八点\n</p>\n<p>晚上<br>九点 &#x4e2d; &quot;好&quot;</p>',
    '早上  八点\n晚上\n九点 中 "好"',
  ],
  ['a script with its text', '细心<script>alert(1)</script>耐心', '细心耐心'],
  ['a plain text with the signs it may hold', '母婴护理&产后康复 <3，1<2', '母婴护理&产后康复 <3，1<2'],
  ['a plain text without them', '擅长早产儿护理\n十二年经验', '擅长早产儿护理\n十二年经验'],
];

test("formatted carers' descriptions become the plain text they stood for; plain ones stay as they were", async () => {
  const shared = await sharedTestDatabase();
  try {
    const old = openDatabase(shared.url);
    let ids: number[];
    try {
      // Stopping just before 0018 lets the rows be stored while still formatted. migrateTo returns
      // a failure in its result instead of throwing, hence the check.
      const { error } = await new Migrator({ db: old.db, provider: migrationProvider(old.kind) }).migrateTo('0017_job_runs');
      expect(error).toBeUndefined();
      const fx = catalogFixture(old.db);
      ids = [];
      // Awaited one by one, so ids[i] belongs to STORED[i]; the comparison below needs the ids to
      // rise in that order.
      for (const [, description] of STORED) ids.push(await fx.staff({ description }));
    } finally {
      await old.close();
    }
    const after = await openMigrated(shared.url);
    try {
      const rows = await after.db.selectFrom('staff').select(['id', 'description']).orderBy('id').execute();
      // A carer not inserted above would give index -1 and fail the lookup, so the table must hold
      // exactly these rows.
      expect(rows.map((r) => [STORED[ids.indexOf(r.id)][0], r.description])).toEqual(STORED.map(([what, , plain]) => [what, plain]));
    } finally {
      await after.close();
    }
  } finally {
    await shared.drop();
  }
});
