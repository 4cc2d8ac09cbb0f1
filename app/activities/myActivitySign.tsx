// The check-in after scanning an activity's code: the service checks the user in, and the screen
// thanks her, tells her when she already checked in, or why not (not joined, too early, ended).
import { signal } from '@preact/signals';
import type { CheckInCard } from '../../api/records';
import { ALREADY_CHECKED_IN, OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { callApi } from '../core/request';
import { Avatar } from '../ui';
import { text } from './parts';
import './activities.css';

definePage('center/myActivitySign', (page) => {
  page.setTitle(text(page.params.name));
  page.openFrame({ name: 'myActivitySign', page: 'active/myActivitySign', params: { activityId: page.params.activityId } });
});

type Outcome = { kind: 'thanks'; card: CheckInCard | null } | { kind: 'again'; at: string } | { kind: 'refused'; message: string };

const NOT_JOINED = '您尚未报名该活动';

const cardOf = (info: unknown): CheckInCard | null =>
  info && typeof info === 'object' && !Array.isArray(info) && Object.keys(info).length > 0 ? (info as CheckInCard) : null;

definePage('active/myActivitySign', (page) => {
  const outcome = signal<Outcome | null>(null);

  void (async () => {
    const reply = await callApi(page, 'activity/checkIn', { activityId: text(page.params.activityId) }, { auth: true, progress: false });
    // No reply leaves the screen blank.
    if (!reply) return;
    if (reply.errorCode === OK) outcome.value = { kind: 'thanks', card: cardOf(reply.data.info) };
    else if (reply.errorCode === ALREADY_CHECKED_IN) outcome.value = { kind: 'again', at: text(cardOf(reply.data.info)?.create_time) };
    // The service's reason where it gives one: a scan too early or after the end is not "not joined".
    else outcome.value = { kind: 'refused', message: text(reply.errorMsg).trim() || NOT_JOINED };
  })();

  const thanks = (card: CheckInCard | null) => (
    // Nothing in the card takes focus: the card itself does, so that a keyboard can scroll it.
    <article class="sign-card" tabIndex={0} aria-label="签到信息">
      <div class="sign-user">
        <Avatar src={card?.head_image_url} size={50} />
        <span class="sign-name">{card ? text(card.user_name) : '--'}</span>
      </div>
      <div class="sign-thanks">
        <p>{card ? `感谢您参加：${text(card.title)}` : '感谢您参加'}</p>
        {card && <p>{`签到时间：${text(card.check_time)}`}</p>}
      </div>
      <hr class="u-line" />
      {card && text(card.title_image).trim() !== '' ? (
        <img class="sign-picture" src={text(card.title_image)} alt="" height={300} />
      ) : (
        <div class="sign-picture" aria-hidden="true" />
      )}
      <h3 class="sign-heading">活动简介：</h3>
      {card && <page.modules.RichText html={card.description} />}
    </article>
  );

  return () => {
    const o = outcome.value;
    if (!o) return null;
    if (o.kind === 'thanks') return thanks(o.card);
    return <p class="sign-message">{o.kind === 'again' ? `对不起，您已于${o.at}签过到了` : o.message}</p>;
  };
});
