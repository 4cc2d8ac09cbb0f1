// The actions the audit log records, and the words the back office shows for each. A code the
// service writes must be in the union, and the table must name every code.

/** A catalogue record that can be shown in the app or taken off it. */
type CatalogueKind = 'category' | 'item' | 'extra';
/** A provider as the log names it: a carer or an institution. */
type ProviderSubject = 'carer' | 'institution';

export type AuditAction =
  | 'staff.add'
  | 'staff.password'
  | 'staff.resetPassword'
  | 'staff.disable'
  | 'staff.enable'
  | 'order.cancel'
  | 'order.settleRefund'
  | 'letter.answer'
  | 'question.answer'
  | 'review.reply'
  | 'review.hide'
  | 'review.show'
  | 'user.points'
  | 'activity.create'
  | 'activity.update'
  | 'activity.end'
  | 'activity.begin'
  | 'activity.cancel'
  | 'activity.settleRefund'
  | `${CatalogueKind | ProviderSubject | 'promotion'}.${'create' | 'edit'}`
  | `${CatalogueKind | ProviderSubject}.${'activate' | 'deactivate'}`
  | 'promotion.delete'
  | 'carer.busy'
  | 'carer.free'
  | 'carer.busyDay'
  | 'carer.freeDay'
  | 'picture.upload'
  | 'database.backup'
  | 'database.restore'
  | 'session.login'
  | 'session.loginFailed'
  | 'session.locked'
  | 'session.logout'
  | 'user.read'
  | 'order.read'
  | 'activity.uploadImage';

export const AUDIT_LABELS: Readonly<Record<AuditAction, string>> = {
  'staff.add': '添加员工账号',
  'staff.password': '修改密码',
  'staff.resetPassword': '重置密码',
  'staff.disable': '停用账号',
  'staff.enable': '启用账号',
  'order.cancel': '代为取消订单',
  'order.settleRefund': '确认已退款',
  'letter.answer': '回复站内信',
  'question.answer': '回复客服问题',
  'review.reply': '回复评价',
  'review.hide': '隐藏评价',
  'review.show': '恢复评价',
  'user.points': '调整积分',
  'activity.create': '发布活动',
  'activity.update': '编辑活动',
  'activity.end': '结束活动',
  'activity.begin': '开始活动',
  'activity.cancel': '取消活动',
  'activity.settleRefund': '确认活动已退款',
  'category.create': '添加分类',
  'category.edit': '编辑分类',
  'category.activate': '上线分类',
  'category.deactivate': '停用分类',
  'item.create': '添加服务项目',
  'item.edit': '编辑服务项目',
  'item.activate': '上线服务项目',
  'item.deactivate': '下线服务项目',
  'extra.create': '添加附加服务',
  'extra.edit': '编辑附加服务',
  'extra.activate': '上线附加服务',
  'extra.deactivate': '下线附加服务',
  'promotion.create': '添加优惠',
  'promotion.edit': '编辑优惠',
  'promotion.delete': '删除优惠',
  'carer.create': '添加护理人员',
  'carer.edit': '编辑护理人员',
  'carer.activate': '上线护理人员',
  'carer.deactivate': '下线护理人员',
  'carer.busy': '标记休息',
  'carer.free': '取消休息',
  'carer.busyDay': '整天标记休息',
  'carer.freeDay': '整天恢复可约',
  'institution.create': '添加机构',
  'institution.edit': '编辑机构',
  'institution.activate': '上线机构',
  'institution.deactivate': '下线机构',
  'picture.upload': '上传图片',
  'database.backup': '备份数据库',
  'database.restore': '恢复数据库',
  'session.login': '登录',
  'session.loginFailed': '登录失败',
  'session.locked': '登录被锁定',
  'session.logout': '退出登录',
  'user.read': '查看用户资料',
  'order.read': '查看订单',
  'activity.uploadImage': '上传活动图片',
};

/** Every code, in the order of the table: the filter's choices. */
export const AUDIT_ACTIONS = Object.keys(AUDIT_LABELS) as AuditAction[];

/** The words for an action code; a code from elsewhere shows as it is. */
export const auditLabel = (action: string): string => (Object.hasOwn(AUDIT_LABELS, action) ? AUDIT_LABELS[action as AuditAction] : action);
