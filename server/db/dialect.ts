// Which database a URL names. Apart from the connection, so that the migrations, which differ by
// dialect, need not import what runs them.
export type DialectKind = 'sqlite' | 'postgres';

export function dialectKind(url: string): DialectKind {
  if (url.startsWith('sqlite:')) return 'sqlite';
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return 'postgres';
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
