// The points history: every change of the user's points with its reason and time.
import { definePage } from '../engine/registry';
import type { PointsRow } from '../../api/records';
import { PagedRows, pagedList } from '../core/paged-list';
import { EmptyText } from '../ui';
import './center.css';

// 6: points given or taken by customer service, with a reason of theirs.
const REASONS: Readonly<Record<string, string>> = { '1': '注册', '2': '订单', '3': '签到', '4': '评论', '6': '客服调整', '8': '活动取消，退还积分' };

/** The caption of a reason code; every code not listed is a share. */
export function reasonOf(detailType: unknown): string {
  return REASONS[String(detailType)] ?? '分享';
}

definePage('center/myScore', (page) => {
  page.openFrame({ name: 'myScoreDetailsContent', page: 'score/myScoreDetailsContent', bounces: true });
});

definePage('score/myScoreDetailsContent', (page) => {
  const list = pagedList<PointsRow>(page, {
    endpoint: 'userCenter/scoreList',
    auth: true,
    indicator: 'first',
    refusal: (msg) => void page.alert(msg),
  });
  list.attach({ refreshable: true });
  list.start();

  return () => (
    <div class="score">
      {list.empty.value ? (
        <EmptyText />
      ) : (
        <ul class="score-list">
          <PagedRows rows={list.rows.value}>
            {(row) => (
              <li class="score-row">
                <span class="score-text">
                  <span class="score-reason">{reasonOf(row.detail_type)}</span>
                  <span class="score-time">{row.create_time}</span>
                </span>
                <span class="score-points">{String(row.score ?? '')}</span>
              </li>
            )}
          </PagedRows>
        </ul>
      )}
    </div>
  );
});
