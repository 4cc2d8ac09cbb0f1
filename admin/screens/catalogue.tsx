// The catalogue, for administrators: categories, their items (list price, picture, description
// and care notes), and for each item the extras sold with it and its promotions. Categories,
// items and extras are taken off the app rather than deleted, so that orders of them stay whole.
import { useSignal, useSignalEffect } from '@preact/signals';
import { useState } from 'preact/hooks';
import type { Flag } from '../../api/admin-contract';
import type { CategoryRow, ExtraInfo, PromotionInfo } from '../../api/admin-records';
import { call, OK } from '../api';
import { go, href, route } from '../route';
import { Badge, change, confirmAction, ListState, money, PageHead, PagedTable, say, SearchBar, usePaged } from '../ui';
import { PictureCrop, RichTextEditor, yuanText } from './provider-parts';

/**
 * Loads the categories for the component that calls it. The list is a signal made per caller, so
 * the list screen and the item editor each fetch and hold their own copy. It starts empty, and
 * callers render with no categories until the answer comes.
 */
function useCategories() {
  const list = useSignal<CategoryRow[]>([]);
  const stamp = useSignal(0);
  useSignalEffect(() => {
    // Reading stamp inside the effect is what subscribes to it. The value itself is not used, but
    // without this read reload would raise the number and nothing would be fetched again.
    void stamp.value;
    void call('catalogue/categories').then((r) => {
      // On an error code the previous list stays in place, so a failed reload does not empty the
      // table or the category select.
      if (r.errorCode === OK) list.value = r.data.list;
    });
  });
  // Raising the number reruns the effect above. The caller gets no promise to wait on; the new
  // list simply replaces the old when it arrives.
  return { list, reload: () => stamp.value++ };
}

const activeLabel = (a: boolean) => (a ? <Badge tone="ok">已上线</Badge> : <Badge tone="muted">已下线</Badge>);

/**
 * The shape shared by the three switches below, so OnOff can pick one by kind and call it without
 * knowing its endpoint. said is the message for the user and done is handed on to change, which
 * the callers here use to reload their list.
 */
type Switch = (id: number, active: Flag, said: string, done: () => void) => Promise<boolean>;
/** How each kind is put on the app or taken off it. */
const SWITCHES: Record<'category' | 'item' | 'extra', Switch> = {
  // The three calls differ in endpoint and in the name of the id they send. An item's id goes as
  // secondCategoryId, not itemId, so a new kind needs its own line here and cannot reuse another's
  // field name.
  category: (id, active, said, done) => change('catalogue/setCategoryActive', { categoryId: id, active }, said, done),
  item: (id, active, said, done) => change('catalogue/setItemActive', { secondCategoryId: id, active }, said, done),
  extra: (id, active, said, done) => change('catalogue/setExtraActive', { extraId: id, active }, said, done),
};

/** ask: the question put before taking it off the app, where that reaches far. */
function OnOff({
  kind,
  id,
  active,
  done,
  ask,
}: {
  /**
   * Taken from the keys of SWITCHES, so a kind added there is accepted here with no second list to
   * keep in step.
   */
  kind: keyof typeof SWITCHES;
  id: number;
  active: boolean;
  done: () => void;
  /**
   * Leave it out and the button acts at once. In this screen categories pass a question, while
   * items and extras do not.
   */
  ask?: { title: string; text: string };
}) {
  return (
    <button
      type="button"
      class={active ? 'btn btn-small btn-danger' : 'btn btn-small'}
      onClick={async () => {
        // The question comes up only when an active entry is about to go off the app and the
        // caller gave one; putting something back on never asks. The button texts follow the
        // spread, so they win over anything ask might hold. Declining returns before a request is
        // made.
        if (active && ask && !(await confirmAction({ ...ask, yes: '确定下线', no: '不下线', danger: true }))) return;
        // Sends the opposite of the state now shown: an active entry sends '0' and says 已下线, an
        // inactive one sends '1' and says 已上线. The button does not flip by itself; its label
        // changes when done has reloaded the list and a new active is passed in.
        await SWITCHES[kind](id, active ? '0' : '1', active ? '已下线' : '已上线', done);
      }}
    >
      {active ? '下线' : '上线'}
    </button>
  );
}

/**
 * The category table with editing in place, and a form below it for adding one. It holds no
 * categories of its own: cats comes from the parent, and after a change reload asks the parent's
 * hook for a fresh list.
 */
function Categories({ cats, reload }: { cats: CategoryRow[]; reload: () => void }) {
  const [name, setName] = useState('');
  // One value for the whole table, so at most one row is open, and pressing 编辑 on another row
  // replaces the unsaved text of the first. sort is kept as text so that the box can be emptied
  // while typing; on saving, an empty box is sent as '0'.
  const [editing, setEditing] = useState<{ id: number; name: string; sort: string } | null>(null);
  return (
    <div class="card">
      <h2>分类</h2>
      <table class="table table-compact">
        <thead>
          <tr>
            <th>名称</th>
            <th>排序</th>
            <th>项目数</th>
            <th>状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {cats.map((c) =>
            editing?.id === c.id ? (
              <tr>
                <td>
                  <input aria-label="分类名称" value={editing.name} onInput={(e) => setEditing({ ...editing, name: e.currentTarget.value })} />
                </td>
                <td>
                  <input
                    aria-label="排序"
                    type="number"
                    min={0}
                    value={editing.sort}
                    onInput={(e) => setEditing({ ...editing, sort: e.currentTarget.value })}
                  />
                </td>
                <td />
                <td />
                <td>
                  <div class="row-actions">
                    <button
                      type="button"
                      class="btn btn-small btn-primary"
                      onClick={() =>
                        change('catalogue/saveCategory', { categoryId: c.id, categoryName: editing.name, sortOrder: editing.sort || '0' }, '已保存', () => {
                          // Closing the row belongs in the callback that change runs after saving,
                          // not beside the call: closing it at once would throw away the typed
                          // name if the save were refused.
                          setEditing(null);
                          reload();
                        })
                      }
                    >
                      保存
                    </button>
                    <button type="button" class="btn btn-small" onClick={() => setEditing(null)}>
                      放弃修改
                    </button>
                  </div>
                </td>
              </tr>
            ) : (
              <tr>
                <td>
                  <a href={href('/catalogue', { categoryId: c.id })}>{c.category_name}</a>
                </td>
                <td class="num">{c.sort_order}</td>
                <td class="num">{c.items}</td>
                <td>{activeLabel(c.active)}</td>
                <td>
                  <div class="row-actions">
                    <button type="button" class="btn btn-small" onClick={() => setEditing({ id: c.id, name: c.category_name, sort: String(c.sort_order) })}>
                      编辑
                    </button>
                    <OnOff
                      kind="category"
                      id={c.id}
                      active={c.active}
                      done={reload}
                      ask={{
                        title: `下线分类“${c.category_name}”`,
                        text: `App 将不再显示这个分类和它的 ${c.items} 个项目；已有订单不受影响。可随时重新上线。`,
                      }}
                    />
                  </div>
                </td>
              </tr>
            ),
          )}
        </tbody>
      </table>
      <form
        class="inline-form"
        onSubmit={(e) => {
          e.preventDefault();
          // With no categoryId in the request this adds a category, where the row editor above
          // sends one to change it. The count serves as the sort order: with three categories at
          // 0, 1 and 2, the new one is sent with 3 and comes after them.
          void change('catalogue/saveCategory', { categoryName: name, sortOrder: cats.length }, '分类已添加', () => {
            setName('');
            reload();
          });
        }}
      >
        <label class="field field-inline">
          <span>新分类</span>
          <input value={name} required onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <button type="submit" class="btn">
          添加分类
        </button>
      </form>
    </div>
  );
}

/**
 * Both addresses of the catalogue come through here. Reading route.value while rendering
 * subscribes to it, so a link from the list to /item swaps the list for the editor; any path other
 * than /item shows the list.
 */
export function Catalogue() {
  return route.value.path === '/item' ? <ItemEditor /> : <CatalogueList />;
}

/**
 * Categories and items load separately and have separate reloads: the category table gets
 * cats.reload, while the on and off buttons of the items get the reload of the paged list. The one
 * category list feeds both the table and the choices in the search bar, where ids are turned into
 * text to match the address.
 */
function CatalogueList() {
  const p = route.value.params;
  const cats = useCategories();
  // The category link in the table above and the filter in the search bar both work through
  // categoryId in the address, which is read here. The button for adding an item passes the same
  // id on, so the new item starts in the category being viewed.
  const { page, failed, reload } = usePaged('catalogue/items', { q: p.q, categoryId: p.categoryId, pageNum: p.pageNum });
  return (
    <section>
      <PageHead title="服务项目">
        <a class="btn btn-primary" href={href('/item', { categoryId: p.categoryId })}>
          添加服务项目
        </a>
      </PageHead>
      <Categories cats={cats.list.value} reload={cats.reload} />
      <SearchBar
        placeholder="项目名称"
        filterKey="categoryId"
        filters={[['', '全部分类'], ...cats.list.value.map((c): [string, string] => [String(c.id), c.category_name])]}
      />
      <ListState page={page.value} failed={failed.value} empty="没有服务项目" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th>项目</th>
            <th>分类</th>
            <th>标价</th>
            <th>排序</th>
            <th>状态</th>
            <th>操作</th>
          </>
        }
        row={(i) => (
          <tr key={i.id}>
            <td>
              <a href={href('/item', { id: i.id })}>{i.second_category_name}</a>
            </td>
            <td>{i.category_name}</td>
            <td class="num">{money(i.price)}</td>
            <td class="num">{i.sort_order}</td>
            <td>{activeLabel(i.active)}</td>
            <td>
              <div class="row-actions">
                <a class="btn btn-small" href={href('/item', { id: i.id })}>
                  编辑
                </a>
                <OnOff kind="item" id={i.id} active={i.active} done={reload} />
              </div>
            </td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Edits the item whose id is in the address, or adds a new one when there is none. The fields of
 * the form are held here until 保存 sends them together, while extras and promotions are saved one
 * by one by their own forms below and are then loaded again from the server.
 */
function ItemEditor() {
  const p = route.value.params;
  const id = p.id;
  const cats = useCategories();
  // Price and sort are held as text, just as typed, so half-entered values such as '12.' survive a
  // render. The category is preset from the address when the editor was opened from a filtered
  // list.
  const [v, setV] = useState({ categoryId: p.categoryId ?? '', name: '', price: '', sort: '0', image: '' });
  const [description, setDescription] = useState('');
  const [care, setCare] = useState('');
  const [extras, setExtras] = useState<ExtraInfo[]>([]);
  const [promotions, setPromotions] = useState<PromotionInfo[]>([]);
  // A new item has nothing to fetch, so its form shows at once. An existing one starts as not
  // loaded, which keeps an empty form from being shown and saved over it.
  const [loaded, setLoaded] = useState(!id);
  const stamp = useSignal(0);
  // Runs once on mount and again whenever stamp is raised, which happens after an extra or a
  // promotion has changed. useSignalEffect runs the callback of the latest render, so a rerun sees
  // the current value of loaded and not the one from the first render.
  useSignalEffect(() => {
    void stamp.value;
    if (!id) return;
    void call('catalogue/itemDetail', { secondCategoryId: id }).then((r) => {
      // If the first load fails, loaded stays false and the form is not shown, so blank fields
      // cannot be saved over the item.
      if (r.errorCode !== OK) return say(r.errorMsg, 'error');
      const i = r.data.info;
      // Only the first answer fills the form. Say the name has been retyped but not saved and an
      // extra is then added: the reload that follows brings the old name from the server, and
      // copying it in would wipe the typing. The extras and promotions below are replaced on each
      // answer.
      if (!loaded) {
        setV({
          categoryId: String(i.category_id),
          name: i.second_category_name,
          price: yuanText(i.price),
          sort: String(i.sort_order),
          image: i.title_image_url,
        });
        setDescription(i.description);
        setCare(i.care_description);
      }
      setExtras(r.data.extras);
      setPromotions(r.data.promotions);
      setLoaded(true);
    });
  });
  if (!loaded) return <p class="list-state">加载中…</p>;
  // Merges a few fields into the v of the current render. Fields that change together belong in
  // one patch, since two calls from the same render would both start from the same v and the
  // second would undo the first.
  const put = (patch: Partial<typeof v>) => setV({ ...v, ...patch });
  return (
    <section>
      <PageHead title={id ? '编辑服务项目' : '添加服务项目'}>
        <a class="btn" href={href('/catalogue')}>
          返回列表
        </a>
      </PageHead>
      <form
        class="editor"
        onSubmit={(e) => {
          e.preventDefault();
          // One endpoint both adds and changes: secondCategoryId is undefined for a new item.
          // After adding, the address moves to the id the server returned, and with an id present
          // the extras and promotions sections appear, which need a saved item to belong to. After
          // changing an existing item the address stays as it is.
          void change(
            'catalogue/saveItem',
            {
              secondCategoryId: id,
              categoryId: v.categoryId,
              secondCategoryName: v.name,
              price: v.price,
              sortOrder: v.sort || '0',
              titleImageUrl: v.image,
              description,
              careDescription: care,
            },
            '已保存',
            (r) => !id && go('/item', { id: r.data.second_category_id }),
          );
        }}
      >
        <div class="card editor-grid">
          <label class="field">
            <span>分类</span>
            <select aria-label="分类" required value={v.categoryId} onChange={(e) => put({ categoryId: e.currentTarget.value })}>
              <option value="">选择…</option>
              {cats.list.value.map((c) => (
                <option value={c.id}>{c.category_name}</option>
              ))}
            </select>
          </label>
          <label class="field">
            <span>项目名称</span>
            <input required value={v.name} onInput={(e) => put({ name: e.currentTarget.value })} />
          </label>
          <label class="field">
            <span>标价（元）</span>
            <input required inputMode="decimal" value={v.price} onInput={(e) => put({ price: e.currentTarget.value })} />
          </label>
          <label class="field">
            <span>排序（小的在前）</span>
            <input type="number" min={0} value={v.sort} onInput={(e) => put({ sort: e.currentTarget.value })} />
          </label>
        </div>
        <div class="card">
          <h2>图片</h2>
          <div class="pictures">{v.image ? <img class="picture" src={v.image} alt="项目图片" /> : <span class="picture-empty">无图片</span>}</div>
          <PictureCrop label="上传图片" ratio={16 / 9} onDone={(u) => put({ image: u.url })} />
        </div>
        <div class="card">
          <RichTextEditor label="项目介绍" value={description} onChange={setDescription} />
          <RichTextEditor label="护理说明" value={care} onChange={setCare} />
        </div>
        <div class="editor-actions">
          <button type="submit" class="btn btn-primary">
            保存
          </button>
        </div>
      </form>
      {id && <Extras itemId={Number(id)} extras={extras} done={() => stamp.value++} />}
      {id && <Promotions itemId={Number(id)} promotions={promotions} done={() => stamp.value++} />}
    </section>
  );
}

/**
 * The extras of one saved item, with a form to add another. The rows come from the parent, and
 * done makes the parent fetch the item again, after an addition as well as after a switch on or
 * off.
 */
function Extras({ itemId, extras, done }: { itemId: number; extras: ExtraInfo[]; done: () => void }) {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  return (
    <div class="card">
      <h2>附加服务</h2>
      <table class="table table-compact">
        <tbody>
          {extras.map((x) => (
            <tr>
              <td>{x.tag_name}</td>
              <td class="num">{money(x.price)}</td>
              <td>{activeLabel(x.active)}</td>
              <td>
                <OnOff kind="extra" id={x.id} active={x.active} done={done} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        class="inline-form"
        onSubmit={(e) => {
          e.preventDefault();
          // The new extra is placed by the number already there, switched-off ones included: with
          // two extras listed it is sent with 2. The price goes as the text typed. The boxes are
          // cleared only in the callback, so a refused entry can be corrected and sent again.
          void change('catalogue/saveExtra', { secondCategoryId: itemId, tagName: name, price, sortOrder: extras.length }, '附加服务已添加', () => {
            setName('');
            setPrice('');
            done();
          });
        }}
      >
        <label class="field field-inline">
          <span>名称</span>
          <input required value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <label class="field field-inline">
          <span>价格（元）</span>
          <input required inputMode="decimal" value={price} onInput={(e) => setPrice(e.currentTarget.value)} />
        </label>
        <button type="submit" class="btn">
          添加附加服务
        </button>
      </form>
    </div>
  );
}

/**
 * The price reductions of one item, each tied to a number of bookings and either to one provider
 * or to all. Rows can be added and deleted but not edited, so changing one means deleting it and
 * adding it anew.
 */
function Promotions({ itemId, promotions, done }: { itemId: number; promotions: PromotionInfo[]; done: () => void }) {
  const [full, setFull] = useState('');
  const [reduce, setReduce] = useState('');
  const [staffId, setStaffId] = useState('');
  return (
    <div class="card">
      <h2>优惠</h2>
      <p class="muted small">预约次数达到要求即减去相应金额，取能得到的最大优惠；不指定服务方即对所有服务方有效。</p>
      <table class="table table-compact">
        <tbody>
          {promotions.map((x) => (
            <tr>
              <td>
                满 {x.full_number} 次减 {money(x.reduce)}
              </td>
              <td>{x.provider || <span class="muted">所有服务方</span>}</td>
              <td>
                <button
                  type="button"
                  class="btn btn-small btn-danger"
                  onClick={async () => {
                    // An empty provider means that the promotion holds for all of them. The
                    // question names this scope because two rows may have the same count and
                    // reduction and differ only in whom they cover.
                    const where = x.provider || '所有服务方';
                    const text = `删除“满 ${x.full_number} 次减 ${money(x.reduce)}”（${where}）？此后的新订单不再享受这项优惠，已有订单不受影响。`;
                    // Unlike the categories, items and extras, a promotion is deleted and has no
                    // switch to bring it back, so the request waits for a confirmed answer.
                    if (await confirmAction({ title: '删除优惠', text, yes: '确定删除', no: '不删除', danger: true }))
                      await change('catalogue/deletePromotion', { promotionId: x.id }, '优惠已删除', done);
                  }}
                >
                  删除
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        class="inline-form"
        onSubmit={(e) => {
          e.preventDefault();
          // A blank carer number becomes undefined rather than '', which stands for a promotion
          // open to all providers. The count and the reduction are sent as typed, the reduction in
          // yuan as its label says.
          void change('catalogue/savePromotion', { secondCategoryId: itemId, fullNumber: full, reduce, staffId: staffId || undefined }, '优惠已添加', () => {
            setFull('');
            setReduce('');
            done();
          });
        }}
      >
        <label class="field field-inline">
          <span>满（次）</span>
          <input required type="number" min={1} value={full} onInput={(e) => setFull(e.currentTarget.value)} />
        </label>
        <label class="field field-inline">
          <span>减（元）</span>
          <input required inputMode="decimal" value={reduce} onInput={(e) => setReduce(e.currentTarget.value)} />
        </label>
        <label class="field field-inline">
          <span>仅限护理人员编号（可不填）</span>
          <input type="number" min={1} value={staffId} onInput={(e) => setStaffId(e.currentTarget.value)} />
        </label>
        <button type="submit" class="btn">
          添加优惠
        </button>
      </form>
    </div>
  );
}
