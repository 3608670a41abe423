import type { JSX } from 'react';

/** Empty horizontal space in a row; 10 wide by default. */
export function RowDivider(props: { width?: number }): JSX.Element {
  const width = props.width ?? 10;
  return <span aria-hidden style={{ display: 'inline-block', flex: 'none', width, height: 0 }} />;
}

/** Empty vertical space in a column; 10 high by default. */
export function ColumnDivider(props: { height?: number }): JSX.Element {
  const height = props.height ?? 10;
  return <div aria-hidden style={{ flex: 'none', width: '100%', height }} />;
}
