// Carers and institutions, for administrators: the lists (searched, paged, by whether the app
// shows them), and the form that adds or edits one with every field the app shows: pictures,
// description, the items offered at their prices. Taking one off the app keeps her orders.
import type { AdminRequestOf, Flag, ProviderFilter } from '../../api/admin-contract';
import type { CatalogueItemRow, InstitutionProviderRow, ProviderPicture, StaffProviderRow } from '../../api/admin-records';
import { useSignal, useSignalEffect } from '@preact/signals';
import { useState } from 'preact/hooks';
import { call, OK } from '../api';
import { useKeptForm } from '../kept-form';
import { filterIn, go, href, route } from '../route';
import { Badge, change, confirmAction, ListState, money, type Page, PageHead, PagedTable, say, SearchBar, usePaged } from '../ui';
import { PictureCrop, RichTextEditor, yuanText } from './provider-parts';

/**
 * Runs the list and the editing form of carers and institutions through one shared set of
 * components. The kind picks an entry of KINDS, which supplies the endpoints, paths, labels and
 * fields, so the components branch on kind only where the two really differ. The list reads its
 * search from the route; the form takes its id from there, and without one it adds a new record.
 * When editing, the record is loaded into local state before the form is drawn, and saving sends
 * the whole form in one request. Going on or off the app is a separate request, made from either
 * screen.
 */
type Kind = 'staff' | 'institution';

/**
 * One row of the price table. The rows are sent as they stand, as JSON, so these names are part of
 * what the endpoint receives.
 */
interface Offered {
  second_category_id: number;
  /**
   * Kept as typed text so that half-written input such as "12." survives between keystrokes. A
   * loaded 99.5 becomes "99.5" and is sent back as that text.
   */
  price: string;
  /**
   * Filled in for institutions only; a carer's rows leave the key out altogether.
   */
  original_price?: string;
}

/**
 * Request types taken from the contract, so that the field tables below are tied to what each
 * endpoint reads.
 */
type StaffSave = AdminRequestOf<'providers/saveStaff'>;
type InstitutionSave = AdminRequestOf<'providers/saveInstitution'>;

/**
 * Links one input to two names: name is the key in the loaded record and in the form's values,
 * field is the key in the save request. For example, order_number is shown and edited, and
 * orderNumber is sent.
 */
interface TextField<S> {
  name: string;
  /** the form field the endpoint reads */
  field: keyof S & string;
  label: string;
  /**
   * 'number' gives a number input with a minimum of 0. 'tel' only changes the on-screen keyboard,
   * and leaving it out gives plain text.
   */
  type?: 'number' | 'tel';
  required?: boolean;
}

/**
 * A text field has to appear in both fields and blank of its kind. Loading copies only the keys of
 * blank, so a field listed in fields alone would open empty and be saved as an empty string over
 * the stored value. is_show_image is the exception: it is a checkbox, so it stands in blank only
 * and save adds it by hand.
 */
const KINDS = {
  staff: {
    title: '护理人员',
    list: 'providers/staffList',
    load: (id: string) => call('providers/staffDetail', { staffId: id }),
    // Reduces the reply to the saved id. The institution entry does the same with its own id name,
    // so the form can save either kind without knowing the shape of the reply.
    save: (fields: StaffSave, said: string, then: (id: number) => void) => change('providers/saveStaff', fields, said, (r) => then(r.data.staff_id)),
    // active is the text flag '1' or '0' here, while the loaded records are tested as true or
    // false.
    setActive: (id: number, active: Flag, said: string, done: () => void) => change('providers/setStaffActive', { staffId: id, active }, said, done),
    idField: 'staffId',
    listPath: '/carers',
    editPath: '/carer',
    nameKey: 'staff_name',
    fields: [
      { name: 'staff_name', field: 'staffName', label: '姓名', required: true },
      { name: 'position_title', field: 'positionTitle', label: '职称' },
      { name: 'year', field: 'year', label: '从业年限', type: 'number', required: true },
      { name: 'mobile', field: 'mobile', label: '手机号', type: 'tel' },
      { name: 'order_number', field: 'orderNumber', label: '此前已服务人数', type: 'number', required: true },
      { name: 'sort_order', field: 'sortOrder', label: '排序（小的在前）', type: 'number', required: true },
    ] as TextField<StaffSave>[],
    blank: { staff_name: '', position_title: '', year: 0, mobile: '', order_number: 0, sort_order: 0, is_show_image: 1 },
  },
  institution: {
    title: '机构',
    list: 'providers/institutionList',
    load: (id: string) => call('providers/institutionDetail', { institutionId: id }),
    save: (fields: InstitutionSave, said: string, then: (id: number) => void) =>
      change('providers/saveInstitution', fields, said, (r) => then(r.data.institution_id)),
    setActive: (id: number, active: Flag, said: string, done: () => void) =>
      change('providers/setInstitutionActive', { institutionId: id, active }, said, done),
    idField: 'institutionId',
    listPath: '/institutions',
    editPath: '/institution',
    nameKey: 'institution_name',
    fields: [
      { name: 'institution_name', field: 'institutionName', label: '名称', required: true },
      { name: 'level', field: 'level', label: '等级（如 五星级）' },
      { name: 'telephone', field: 'telephone', label: '电话', type: 'tel' },
      { name: 'address', field: 'address', label: '地址' },
      { name: 'share_content', field: 'shareContent', label: '分享文字' },
      { name: 'order_number', field: 'orderNumber', label: '此前已服务单数', type: 'number', required: true },
      { name: 'sort_order', field: 'sortOrder', label: '排序（小的在前）', type: 'number', required: true },
    ] as TextField<InstitutionSave>[],
    blank: { institution_name: '', level: '', telephone: '', address: '', share_content: '', order_number: 0, sort_order: 0 },
  },
} as const;

const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['active', '已上线'],
  ['inactive', '已下线'],
];

type ProviderRow = StaffProviderRow | InstitutionProviderRow;
/**
 * Tells the kinds apart by the presence of staff_name, which also narrows the type, so no kind has
 * to be passed in.
 */
const nameOf = (r: ProviderRow) => ('staff_name' in r ? r.staff_name : r.institution_name);

function ProviderList({ kind }: { kind: Kind }) {
  const k = KINDS[kind];
  const p = route.value.params;
  // k.list names a different endpoint for each kind, while the search, filter and page parameters
  // are the same for both.
  const { page, failed, reload } = usePaged(k.list, { q: p.q, filter: filterIn<ProviderFilter>(p.filter), pageNum: p.pageNum });
  // Widens the page to rows of either kind, so that one row function can serve both lists; it then
  // tests each row for the fields only one kind has.
  const rows: Page<ProviderRow> | null = page.value;
  // The lowest-price heading depends on kind, but its cell depends on the row having a price. The
  // two must agree, or the cells to the right would slip out from under their headings.
  return (
    <section>
      <PageHead title={k.title}>
        <a class="btn btn-primary" href={href(k.editPath)}>
          添加{k.title}
        </a>
      </PageHead>
      <SearchBar placeholder={kind === 'staff' ? '姓名、职称或手机号' : '名称、地址或电话'} filters={FILTERS} />
      <ListState page={rows} failed={failed.value} empty={`没有${k.title}`} />
      <PagedTable
        page={rows}
        heads={
          <>
            <th />
            <th>{kind === 'staff' ? '姓名' : '名称'}</th>
            <th>{kind === 'staff' ? '职称 / 年限' : '等级 / 地址'}</th>
            {kind === 'staff' && <th>最低价</th>}
            <th>服务项目</th>
            <th>状态</th>
            <th>操作</th>
          </>
        }
        row={(r) => (
          <tr key={r.id}>
            <td>{r.head_image_url ? <img class="avatar" src={r.head_image_url} alt="" /> : <span class="avatar" />}</td>
            <td>
              <a href={href(k.editPath, { id: r.id })}>{nameOf(r)}</a>
              {'mobile' in r && r.mobile && <div class="muted small">{r.mobile}</div>}
            </td>
            <td>{'staff_name' in r ? `${r.position_title || '—'} · ${r.year}年` : `${r.level || '—'} · ${r.address || '—'}`}</td>
            {'price' in r && <td class="num">{money(r.price)}</td>}
            <td class="num">{r.items}</td>
            <td>{r.active ? <Badge tone="ok">已上线</Badge> : <Badge tone="muted">已下线</Badge>}</td>
            <td>
              <div class="row-actions">
                <a class="btn btn-small" href={href(k.editPath, { id: r.id })}>
                  编辑
                </a>
                {kind === 'staff' && (
                  <a class="btn btn-small" href={href('/hours', { staffId: r.id })}>
                    排班
                  </a>
                )}
                <ActiveToggle kind={kind} id={r.id} active={r.active} name={nameOf(r)} done={reload} />
              </div>
            </td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Used by the list and by the form. What happens afterwards is left to done: the list reloads its
 * page, the form flips its own active state.
 */
function ActiveToggle({ kind, id, active, name, done }: { kind: Kind; id: number; active: boolean; name: string; done: () => void }) {
  const k = KINDS[kind];
  // Going back on the app is sent at once, without a question; only taking a provider off is
  // confirmed first.
  if (!active)
    return (
      <button type="button" class="btn btn-small" onClick={() => k.setActive(id, '1', '已重新上线', done)}>
        上线
      </button>
    );
  return (
    <button
      type="button"
      class="btn btn-small btn-danger"
      onClick={async () => {
        // Anything but a yes ends here with no request sent.
        if (
          await confirmAction({
            title: `下线${name}`,
            text: 'App 将不再列出和显示，也不能再预约；已有订单不受影响。可随时重新上线。',
            yes: '确定下线',
            no: '不下线',
            danger: true,
          })
        )
          await k.setActive(id, '0', '已下线', done);
      }}
    >
      下线
    </button>
  );
}

/** The items of the catalogue to choose from, once per form. */
function useItemChoices() {
  // Empty until the whole catalogue has been read; meanwhile the form shows its offered items by
  // number, such as #12.
  const items = useSignal<CatalogueItemRow[]>([]);
  useSignalEffect(() => {
    void (async () => {
      const all: CatalogueItemRow[] = [];
      // Reads page after page, at most 49. With 45 items at 20 a page, all grows to 20, 40 and 45,
      // and the loop ends after the third call.
      for (let pageNum = 1; pageNum < 50; pageNum++) {
        const r = await call('catalogue/items', { pageNum });
        // A failed page ends the reading, but the items gathered so far are still offered.
        if (r.errorCode !== OK) break;
        all.push(...r.data.list);
        // The test for an empty page ends the loop even when total claims more than the pages
        // deliver, for instance because an item went away in between.
        if (all.length >= r.data.total || r.data.list.length === 0) break;
      }
      // Set once after the loop, so the choices do not grow page by page while the form is in use.
      items.value = all;
    })();
  });
  return items;
}

function ProviderEditor({ kind }: { kind: Kind }) {
  const k = KINDS[kind];
  const id = route.value.params.id;
  // A copy of the kind's blank record, so a new form starts with a value for each input. Typing
  // stores text, which is why numbers and strings both occur here.
  const [values, setValues] = useState<Record<string, string | number>>({ ...k.blank });
  const [description, setDescription] = useState('');
  const [head, setHead] = useState('');
  const [pictures, setPictures] = useState<ProviderPicture[]>([]);
  const [offered, setOffered] = useState<Offered[]>([]);
  // Left out of the kept form below, because it is changed by its own request and not by saving.
  const [active, setActive] = useState(true);
  // A new record has nothing to fetch and is ready at once; an existing one waits for its load.
  const [loaded, setLoaded] = useState(!id);
  const [saving, setSaving] = useState(false);
  const choices = useItemChoices();
  // Kept under a key such as staff:12 or staff:new, so drafts of different records stay apart. The
  // form element takes kept.version as its key: a changed version builds the inputs anew, which
  // RichTextEditor needs because it copies its value into the box only on mount.
  const kept = useKeptForm(
    `${kind}:${id ?? 'new'}`,
    { values, description, head, pictures, offered },
    {
      ready: loaded,
      // Must put back exactly the parts handed over above; a part added to the one belongs in the
      // other too.
      restore: (d) => {
        setValues(d.values);
        setDescription(d.description);
        setHead(d.head);
        setPictures(d.pictures);
        setOffered(d.offered);
      },
    },
  );

  useSignalEffect(() => {
    if (!id) return;
    void k.load(id).then((r) => {
      // loaded stays false after a failure, so the loading text remains and a blank form can never
      // be saved over the record.
      if (r.errorCode !== OK) return say(r.errorMsg, 'error');
      const info = r.data.info;
      const record: Record<string, unknown> = { ...info };
      const v: Record<string, string | number> = {};
      // Takes only the keys the kind's blank record names, leaving out others such as the id and
      // the item count. The cast converts nothing: a null stays null here and becomes an empty
      // string on saving.
      for (const key of Object.keys(k.blank)) v[key] = record[key] as string | number;
      setValues(v);
      setDescription(info.description);
      setHead(info.head_image_url);
      setPictures(info.images);
      setActive(info.active);
      // Keeps only what is sent back on saving. For an institution, a price of 199 with no
      // original price becomes '199' and ''.
      setOffered(
        info.items.map((x) => ({
          second_category_id: x.second_category_id,
          price: yuanText(x.price),
          ...(kind === 'institution' ? { original_price: yuanText(x.original_price) } : {}),
        })),
      );
      setLoaded(true);
    });
  });

  // Builds on the values of the current render, so two calls within one event would keep only the
  // second change. Each input here calls it once.
  const set = (name: string, v: string | number) => setValues({ ...values, [name]: v });
  // Items already in the price table are not offered again, so the select cannot add one twice.
  const unused = choices.value.filter((c) => !offered.some((o) => o.second_category_id === c.id));

  // Sends the complete form each time, not just what changed. Pictures and items travel as JSON
  // text, because the request's fields are flat.
  const save = async (e: Event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Disables the save button until the request is over, so a second click does not add the same
    // provider twice.
    setSaving(true);
    const fields: Record<string, string | number> = {
      description,
      headImageUrl: head,
      imagesJson: JSON.stringify(pictures),
      itemsJson: JSON.stringify(offered),
    };
    // The id is what makes this an edit; a new record is sent without one.
    if (id) fields[k.idField] = id;
    // Sent as '1' or '0', and for carers only, since institutions have no such setting.
    if (kind === 'staff') fields.isShowImage = String(values.is_show_image ?? 1);
    // All values go out as text: a year of 0 becomes '0', and a null or missing value becomes an
    // empty string.
    for (const f of k.fields) fields[f.field] = String(values[f.name] ?? '');
    // The fields are those of the kind's table above, each named as its endpoint reads it.
    await k.save(fields as StaffSave & InstitutionSave, id ? '已保存' : `${k.title}已添加`, (saved) => {
      // Reports the contents as saved before a new record's address changes the key they are kept
      // under, for example from staff:new to staff:31.
      kept.saved();
      // Puts the new id into the address, so that the next save edits this record instead of
      // adding another.
      if (!id) go(k.editPath, { id: saved });
    });
    setSaving(false);
  };

  // Holds the form back until the record is in state. RichTextEditor reads its value only on
  // mount, so drawn earlier it would stay empty.
  if (!loaded) return <p class="list-state">加载中…</p>;
  return (
    <section>
      <PageHead title={id ? `编辑${k.title}` : `添加${k.title}`}>
        {id && !active && <Badge tone="muted">已下线</Badge>}
        <a class="btn" href={href(k.listPath)}>
          返回列表
        </a>
      </PageHead>
      <form class="editor" key={kept.version} onSubmit={save}>
        <div class="card editor-grid">
          {k.fields.map((f) => (
            <label class="field">
              <span>{f.label}</span>
              {f.type === 'number' ? (
                <input type="number" min={0} required={f.required} value={values[f.name]} onInput={(e) => set(f.name, e.currentTarget.value)} />
              ) : (
                <input
                  type="text"
                  inputMode={f.type === 'tel' ? 'tel' : undefined}
                  required={f.required}
                  value={values[f.name]}
                  onInput={(e) => set(f.name, e.currentTarget.value)}
                />
              )}
            </label>
          ))}
          {kind === 'staff' && (
            <label class="field field-check">
              <input type="checkbox" checked={Number(values.is_show_image) === 1} onChange={(e) => set('is_show_image', e.currentTarget.checked ? 1 : 0)} />
              <span>在资料页显示图片</span>
            </label>
          )}
        </div>

        <div class="card">
          <h2>头像与图片</h2>
          <div class="pictures">
            <figure class="picture">
              {head ? <img src={head} alt="头像" /> : <span class="picture-empty">无头像</span>}
              <figcaption>头像</figcaption>
            </figure>
            {pictures.map((p, i) => (
              <figure class="picture">
                <img src={p.thumb} alt={`图片${i + 1}`} />
                <figcaption>
                  <button type="button" class="btn-link small" onClick={() => setPictures(pictures.filter((_, j) => j !== i))}>
                    移除
                  </button>
                </figcaption>
              </figure>
            ))}
          </div>
          <div class="row-actions">
            <PictureCrop label="上传头像" onDone={(u) => setHead(u.thumb_url)} />
            <PictureCrop label="添加图片" ratio={4 / 3} onDone={(u) => setPictures([...pictures, { thumb: u.thumb_url, origin: u.url }])} />
          </div>
        </div>

        <div class="card">
          <h2>服务项目与价格</h2>
          <table class="table table-compact">
            <thead>
              <tr>
                <th>服务项目</th>
                <th>价格（元）</th>
                {kind === 'institution' && <th>原价（元，可不填）</th>}
                <th />
              </tr>
            </thead>
            <tbody>
              {offered.map((o, i) => {
                // Undefined while the choices are still being read, or when the item is not among
                // them; the row then shows its number.
                const c = choices.value.find((x) => x.id === o.second_category_id);
                // Changes row i and leaves the others as they are. A price edit passes only {
                // price }, so the row's item and original price survive.
                const put = (patch: Partial<Offered>) => setOffered(offered.map((x, j) => (j === i ? { ...x, ...patch } : x)));
                return (
                  <tr>
                    <td>
                      {c ? `${c.category_name} · ${c.second_category_name}` : `#${o.second_category_id}`}
                      {c && !c.active && <Badge tone="muted">已下线</Badge>}
                    </td>
                    <td>
                      <input
                        class="price-input"
                        inputMode="decimal"
                        aria-label="价格（元）"
                        required
                        value={o.price}
                        onInput={(e) => put({ price: e.currentTarget.value })}
                      />
                    </td>
                    {kind === 'institution' && (
                      <td>
                        <input
                          class="price-input"
                          inputMode="decimal"
                          aria-label="原价（元）"
                          value={o.original_price ?? ''}
                          onInput={(e) => put({ original_price: e.currentTarget.value })}
                        />
                      </td>
                    )}
                    <td>
                      <button type="button" class="btn btn-small" onClick={() => setOffered(offered.filter((_, j) => j !== i))}>
                        移除
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {unused.length > 0 && (
            <label class="field field-inline add-item">
              <span>添加服务项目</span>
              <select
                aria-label="添加服务项目"
                value=""
                onChange={(e) => {
                  const v = Number(e.currentTarget.value);
                  // The placeholder's empty value becomes 0 and is ignored. A chosen item joins at
                  // the end with an empty price, and because that input is required, the browser
                  // holds back the save until it is filled in.
                  if (v) setOffered([...offered, { second_category_id: v, price: '', ...(kind === 'institution' ? { original_price: '' } : {}) }]);
                }}
              >
                <option value="">选择…</option>
                {unused.map((c) => (
                  <option value={c.id}>
                    {c.category_name} · {c.second_category_name}
                  </option>
                ))}
              </select>
            </label>
          )}
        </div>

        <div class="card">
          {kind === 'staff' ? (
            // The app shows a carer's description as plain text: what is typed here is what it shows.
            <label class="field">
              <span>介绍</span>
              <textarea rows={8} value={description} onInput={(e) => setDescription(e.currentTarget.value)} />
            </label>
          ) : (
            <RichTextEditor label="介绍" value={description} onChange={setDescription} />
          )}
        </div>

        <div class="editor-actions">
          <button type="submit" class="btn btn-primary" disabled={saving}>
            保存
          </button>
          {id && <ActiveToggle kind={kind} id={Number(id)} active={active} name={String(values[k.nameKey])} done={() => setActive(!active)} />}
        </div>
      </form>
    </section>
  );
}

/**
 * One menu entry serves both paths: /carer shows the form, any other path the list. They are
 * different components, so going back to the list discards the form's state, and the next record
 * opened is loaded afresh.
 */
export function Carers() {
  return route.value.path === KINDS.staff.editPath ? <ProviderEditor kind="staff" /> : <ProviderList kind="staff" />;
}

/**
 * Works as Carers does, with /institution as the form's path.
 */
export function Institutions() {
  return route.value.path === KINDS.institution.editPath ? <ProviderEditor kind="institution" /> : <ProviderList kind="institution" />;
}
