// An institution's profile: picture slider, score, contacts, and three sections (services,
// reviews by rating, introduction).
import { signal } from '@preact/signals';
import type { InstitutionInfo, InstitutionReview, InstitutionService } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { toDecimal2 } from '../core/format';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi } from '../core/request';
import { requireLogin } from '../core/session';
import { institutionShare, shareSheet } from '../core/share';
import { ShareLink, ShareSheetView } from '../core/share-sheet';
import { EmptyText, StarRow, SubTabBar } from '../ui';
import defaultPicture from '../image/default.jpg';
import { PinIcon, PhoneIcon, ServiceIcon } from '../ui/icons';
import { browseSlides, count, infoOf, offerLoading, profileWindow, ReviewRow, ReviewTabs, slidesOf, text } from './profile-parts';

const NONE = '暂无更多数据';
/**
 * The three constants below are positions in this array. The tab bar reports the tapped position,
 * so reordering the labels means changing the constants as well.
 */
const SECTIONS = ['服务项目', '评价', '机构介绍'];
const SERVICES = 0;
const REVIEWS = 1;
const INTRO = 2;

// The window part passes its header work to profileWindow and draws no content of its own. The
// institution id is also put into the frame's params, because the content page reads it from there
// and loads the record by itself.
definePage('institutions/institutionsDetails', (page) => {
  const { institutionId, institutionName } = page.params;
  profileWindow<InstitutionInfo>(page, institutionName, {
    frame: { name: 'institutionsDetailsContent', page: 'institutions/institutionsDetailsContent', params: { institutionId } },
    infoEndpoint: 'institution/info',
    idField: 'institutionId',
    id: institutionId,
    collect: 'userCenter/collectInstitution',
    cancelCollect: 'userCenter/cancelCollectInstitution',
    // The letter is addressed with the name in the loaded record, not with the name the window was
    // opened with.
    letter: (info) => ({
      name: 'messageDetailsIns',
      page: 'message/messageDetailsIns',
      params: { name: info.institution_name, institutionId },
    }),
    // The category tab beneath turns the heart of its row without reloading.
    changed: (state) => page.call('index', 'frame1', 'changeCollect', institutionId, state),
  });
});

/** The score shown after the stars: the point rounded to a whole number. */
function scoreText(point: unknown): string {
  // A value that is not a number counts as 0. Math.round turns 4.4 into 4 and 4.5 into 5, whereas
  // the stars beside the score round up, so 4.4 lights five of them.
  const n = Number(point);
  return `${Number.isFinite(n) ? Math.round(n) : 0}分`;
}

definePage('institutions/institutionsDetailsContent', (page) => {
  const { institutionId } = page.params;
  // Stays null until a record arrives, and also after a refusal or no reply. The summary,
  // services, rating tabs and introduction are drawn only when it is set.
  const info = signal<InstitutionInfo | null>(null);
  /** The record's reply came and held no record: the reviews give way to the empty line. */
  const noRecord = signal(false);
  const section = signal(SERVICES);
  // The position of the rating tab doubles as the commentPointType sent to the server: 0 for all,
  // 1 for good.
  const filter = signal(0);
  // The share content is built by a callback that reads the record when called, since the record
  // is not there yet when the sheet is created.
  const sheet = shareSheet(page, () => (info.value ? institutionShare(info.value, institutionId) : null));
  offerLoading(page);

  const reviews = pagedList<InstitutionReview>(page, {
    endpoint: 'institution/institutionComment',
    // A function, so that the rating is read anew when a request is built. Page 2 therefore keeps
    // the rating that page 1 was loaded with.
    fields: () => ({ institutionId: institutionId as string, commentPointType: filter.value }),
    auth: true,
    indicator: 'every',
    endToast: 'every',
    emptyEndsAtOnce: true,
    sync: 'first',
    refusal: (msg) => void page.alert(msg),
  });

  // Not awaited, so the review list starts while the record is still loading. The body runs up to
  // its first await at once, which puts the record request ahead of the reviews.
  void (async () => {
    const reply = await callApi(page, 'institution/info', { institutionId: institutionId as string }, { auth: true });
    // No reply and a refusal both leave noRecord false, so the reviews still list. Only a
    // successful reply without a record hides them.
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const got = infoOf<InstitutionInfo>(reply);
    info.value = got;
    noRecord.value = got === null;
  })();
  // Whichever section shows, the bottom of the page asks for more reviews.
  reviews.attach();
  reviews.start();

  function selectFilter(i: number) {
    // The filter must change before the restart, because the list reads it while building the
    // request for page 1; in the other order the old rating would be loaded.
    filter.value = i;
    reviews.restart({ clear: true });
  }

  function openService(s: InstitutionService) {
    // A guest is stopped here, before any window opens.
    if (!requireLogin(page, 'alert')) return;
    page.openWin({
      name: 'institutionCategory',
      page: 'category/institutionCategory',
      params: { institutionId, secondCategoryId: s.second_category_id, secondCategoryName: s.second_category_name },
    });
  }

  const summary = (s: InstitutionInfo) => (
    <section class="pf-card pf-ins">
      <div class="u-between">
        <span class="pf-score">
          <StarRow value={s.point} rounding="ceil" size={16} />
          <span class="u-accent">{scoreText(s.point)}</span>
        </span>
        <ShareLink sheet={sheet} />
      </div>
      <h2 class="pf-ins-name">{text(s.institution_name)}</h2>
      <p class="pf-ins-counts u-s">
        <span>{`${count(s.service_number)}个服务项目`}</span>
        <span class="pf-divider" aria-hidden="true" />
        <span>
          <span class="u-accent">{count(s.order_number)}</span>次接单
        </span>
      </p>
      <p class="pf-contact u-s">
        <PhoneIcon />
        <span>{text(s.telephone).trim() || '暂无'}</span>
      </p>
      <p class="pf-contact u-s">
        <PinIcon />
        <span>{text(s.address).trim() || '暂无'}</span>
      </p>
    </section>
  );

  const services = (s: InstitutionInfo) => {
    // Anything but an array, such as a missing field, is treated as an empty list and ends in the
    // empty line.
    const list = Array.isArray(s.service_list) ? s.service_list : [];
    if (list.length === 0) return <EmptyText>{NONE}</EmptyText>;
    return (
      <ul class="pf-services">
        {list.map((row, i) => {
          // The former price is optional: '100' gives a struck-through (￥100), while an empty or
          // blank value draws no element at all.
          const was = text(row.discount_description).trim();
          return (
            <li key={i}>
              <button type="button" class="pf-service" onClick={() => openService(row)}>
                <ServiceIcon />
                <span class="pf-service-name u-grow">{text(row.second_category_name)}</span>
                <span class="pf-service-price">
                  <span class="u-accent">{`￥${toDecimal2(row.price) || '暂无'}`}</span>
                  {was && <del class="u-muted u-xs">{`(￥${was})`}</del>}
                </span>
                <span class="pf-service-book">预约</span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  };

  const reviewList = () => {
    // The flag is tested before the rows, so reviews that did load stay hidden once the reply
    // turned out to hold no record.
    if (noRecord.value || reviews.empty.value) return <EmptyText>{NONE}</EmptyText>;
    return (
      <ul class="pf-reviews">
        <PagedRows rows={reviews.rows.value}>
          {(r) => {
            // Number() lets 1 and '1' count alike as a service review; every other type is
            // labelled and described as an activity.
            const ofService = Number(r.comment_type) === 1;
            return (
              <ReviewRow
                review={r}
                fallback={defaultPicture}
                label={ofService ? '服务' : '活动'}
                about={ofService ? `项目：${text(r.second_category_name)}` : `活动名称：${text(r.activity_name)}`}
              />
            );
          }}
        </PagedRows>
      </ul>
    );
  };

  const intro = (s: InstitutionInfo) => {
    // Only the trimmed text is tested for emptiness; the description itself goes to RichText
    // unchanged, as HTML.
    if (text(s.description).trim() === '') return <EmptyText>{NONE}</EmptyText>;
    return (
      <section class="pf-card pf-intro">
        <h3 class="pf-intro-title">简介</h3>
        <page.modules.RichText html={s.description} />
      </section>
    );
  };

  return () => {
    const s = info.value;
    // Before the record arrives this gets undefined and the carousel gets no pictures, yet its box
    // is still drawn. The tapped position is passed on to browseSlides, so positions in this list
    // must match those of the full pictures.
    const slides = slidesOf(s?.image_json);
    const shown = section.value;
    return (
      <div class="pf">
        <div class="pf-slider">
          <page.modules.Carousel
            pictures={slides.map((e) => e.thumb)}
            label="机构图片"
            wrap
            onTap={(i) => void browseSlides(page, 'institution/info', { institutionId }, i)}
          />
        </div>
        {s && summary(s)}
        {/* Fixed at the top of the frame once the page has scrolled up to it. */}
        <div class="pf-sections">
          <SubTabBar items={SECTIONS} active={shown} onSelect={(i) => (section.value = i)} label="机构详情" />
          {shown === REVIEWS && s && <ReviewTabs counts={s} active={filter.value} onSelect={selectFilter} />}
        </div>
        {shown === SERVICES && s && services(s)}
        {shown === REVIEWS && reviewList()}
        {shown === INTRO && s && intro(s)}
        <ShareSheetView sheet={sheet} />
      </div>
    );
  };
});
