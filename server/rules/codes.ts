// The codes the database stores for kinds and states, beside the order and visit states of the
// wire (api/wire): the domain writes them one at a time, the seeds in bulk.

/** payments.status: a trade open, paid, or closed without being paid. */
export const PAYMENT = { open: 1, paid: 2, closed: 3 } as const;

/** join_status of activity_joins. */
export const JOIN = { registered: 1, paid: 2 } as const;

/** pay_type of activities and joins. */
export const PAY_TYPE = { money: 1, points: 2 } as const;

/** comment_tags.tag_kind: carer reviews, institution (and activity) reviews. */
export const TAG_KIND = { staff: 1, institution: 2 } as const;
export type TagKind = (typeof TAG_KIND)[keyof typeof TAG_KIND];

/** message_type: written by the user, or by the carer or institution. */
export const BY_USER = 1;
export const BY_PROVIDER = 2;
