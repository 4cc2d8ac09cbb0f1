// The administrators' menu entries for carers, institutions, their hours and the catalogue.
import './providers.css';
import { Catalogue } from './catalogue';
import { Hours } from './hours';
import { Carers, Institutions } from './providers';

export const PROVIDER_MENU = [
  { path: '/carers', label: '护理人员', also: ['/carer'], adminOnly: true, screen: Carers },
  { path: '/hours', label: '排班', adminOnly: true, screen: Hours },
  { path: '/institutions', label: '机构', also: ['/institution'], adminOnly: true, screen: Institutions },
  { path: '/catalogue', label: '服务项目', also: ['/item'], adminOnly: true, screen: Catalogue },
];
