// A carer's profile: portrait, description, gallery, reviews by rating, and the book button.
import { signal } from '@preact/signals';
import type { ProviderReview, StaffInfo } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi } from '../core/request';
import { requireLogin } from '../core/session';
import { shareSheet, staffShare } from '../core/share';
import { ShareLink, ShareSheetView } from '../core/share-sheet';
import { Avatar, BottomBar, EmptyText, PrimaryButton } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { browseSlides, count, infoOf, offerLoading, present, profileImages, profileWindow, ReviewRow, ReviewTabs, slidesOf, text } from './profile-parts';

const NO_REVIEWS = '还没有宝妈对这位专家评价哦';

// The window takes its title from staffName and hands the ids on to its frame. A profile opened
// from favourites has no service, and present keeps those missing parameters out of the frame's
// set.
definePage('personalCare/personCareDetails', (page) => {
  const { staffId, staffName, secondCategoryId, secondCategoryName } = page.params;
  profileWindow<StaffInfo>(page, staffName, {
    frame: {
      name: 'personCareDetailsContent',
      page: 'personalCare/personCareDetailsContent',
      params: present({ staffId, secondCategoryId, secondCategoryName }),
    },
    infoEndpoint: 'staff/info',
    idField: 'staffId',
    id: staffId,
    collect: 'userCenter/collectStaff',
    cancelCollect: 'userCenter/cancelCollectStaff',
    // The record's own staff_name heads the letters, not the staffName this window was opened
    // with.
    letter: (info) => ({ name: 'messageDetails', page: 'message/messageDetails', params: { name: info.staff_name, staffId } }),
    // A carer list beneath turns the heart of her row without reloading.
    changed: (state) => page.call('staffList', 'staffSearch', 'changeCollect', staffId, state),
  });
});

definePage('personalCare/personCareDetailsContent', (page) => {
  const { staffId, secondCategoryId, secondCategoryName } = page.params;
  // Null until the record has loaded, and still null after a refusal or a missing reply. Profile
  // block and book button depend on it; the review list does not.
  const info = signal<StaffInfo | null>(null);
  /** The record's request has ended: reviews show only under a finished profile. */
  const settled = signal(false);
  // Position of the chosen rating tab, sent unchanged as commentPointType: 0 for the first tab, 3
  // for the fourth.
  const filter = signal(0);
  // Goes from false to true once, when the user asks to read more; nothing here sets it back.
  const galleryShown = signal(false);
  // The scene is passed on because a chat and the timeline get different texts. The record is read
  // when the callback runs, so before loading it gives null.
  const sheet = shareSheet(page, (scene) => (info.value ? staffShare(info.value, staffId, scene) : null));
  offerLoading(page);

  const reviews = pagedList<ProviderReview>(page, {
    endpoint: 'staff/staffComment',
    // Called for the fields rather than stored once, so a restart after a tab change picks up the
    // new rating and later pages keep it.
    fields: () => ({ staffId, commentPointType: filter.value }),
    auth: true,
    indicator: 'every',
    endToast: 'every',
    refusal: (msg) => void page.alert(msg),
  });
  // The first page of reviews is asked for before the record. Its rows may arrive early, but
  // settled keeps them off the screen until the record's request has ended.
  reviews.attach();
  reviews.start();

  void (async () => {
    const reply = await callApi(page, 'staff/info', { staffId: staffId as string }, { auth: true, sync: true });
    // Set before the checks below return, so that reviews, or their empty line, also show after a
    // refusal or no reply. Moving it down would leave the page blank in those cases.
    settled.value = true;
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    info.value = infoOf<StaffInfo>(reply);
  })();

  // The new rating must be stored before the restart, which builds its request from it. Clearing
  // removes the rows of the old rating while the new page loads.
  function selectFilter(i: number) {
    filter.value = i;
    reviews.restart({ clear: true });
  }

  // Has four ends: no login stops at once, no reply opens nothing, an OK reply opens the booking,
  // and any other code opens the personal information page instead of showing an alert.
  async function book() {
    if (!requireLogin(page, 'alert')) return;
    const reply = await callApi(page, 'userCenter/checkUserValid', {}, { auth: true });
    if (!reply) return;
    if (reply.errorCode === OK) {
      page.openWin({
        name: 'chooseTime',
        page: 'personalCare/chooseTime',
        params: present({ name: '选择预约时间', staffId, secondCategoryId, secondCategoryName }),
      });
    } else {
      // Incomplete personal information: the profile editing, which brings the user back to booking.
      page.openWin({ name: 'myInfo', page: 'center/myInfo', params: { name: '个人信息', toNurse: true } });
    }
  }

  const profile = (s: StaffInfo) => {
    const slides = slidesOf(s.image_json);
    // Number makes 0 and "0" hide the pictures alike, and null as well, since it converts to 0. A
    // missing flag becomes NaN, which differs from 0, so the pictures then decide.
    const canReadMore = Number(s.is_show_image) !== 0 && profileImages(s.image_json).length > 0;
    // Trimmed so that a description made of spaces also falls back to 暂无描述.
    const description = text(s.description).trim();
    return (
      <>
        <section class="pf-card">
          <div class="pf-person">
            <Avatar src={s.head_image_url} fallback={defaultNurse} size={64} />
            <div class="u-grow">
              <p>
                <span class="pf-name">{text(s.staff_name)}</span>
                <span class="pf-title u-muted u-s">{`| ${text(s.position_title)} |`}</span>
              </p>
              <div class="u-between">
                <span class="u-s">{`从业经验：${text(s.year)}年`}</span>
                <ShareLink sheet={sheet} />
              </div>
            </div>
          </div>
          <p class="pf-description u-pre">{description || '暂无描述'}</p>
          {canReadMore && !galleryShown.value && (
            <p class="u-right">
              <button type="button" class="pf-more" onClick={() => (galleryShown.value = true)}>
                阅读更多
              </button>
            </p>
          )}
          {canReadMore && galleryShown.value && (
            <div class="pf-gallery">
              <page.modules.Carousel pictures={slides.map((e) => e.thumb)} label="相册" onTap={(i) => void browseSlides(page, 'staff/info', { staffId }, i)} />
            </div>
          )}
        </section>
        <div class="pf-served u-between">
          <span>
            已服务过 <span class="u-accent">{count(s.order_number)}</span>位妈妈并评分
          </span>
          <span class="u-muted u-s">{`${count(s.comment_count)}人写下了文字评价`}</span>
        </div>
        <ReviewTabs counts={s} active={filter.value} onSelect={selectFilter} />
      </>
    );
  };

  // The parts are independent: without a record the profile and the book button stay away, while
  // the reviews still appear once settled is true. Signals read here redraw the page when they
  // change.
  return () => {
    const s = info.value;
    return (
      <div class="pf">
        {s && profile(s)}
        {settled.value &&
          (reviews.empty.value ? (
            <EmptyText>{NO_REVIEWS}</EmptyText>
          ) : (
            <ul class="pf-reviews">
              <PagedRows rows={reviews.rows.value}>
                {(r) => <ReviewRow review={r} fallback={defaultNurse} about={`项目：${text(r.second_category_name)}`} />}
              </PagedRows>
            </ul>
          ))}
        {s && (
          <BottomBar>
            <PrimaryButton variant="bar" onClick={() => void book()}>
              立即预约
            </PrimaryButton>
          </BottomBar>
        )}
        <ShareSheetView sheet={sheet} />
      </div>
    );
  };
});
