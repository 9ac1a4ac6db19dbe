import { Fragment } from 'react';

/** A path that wraps after its separators rather than inside a name. */
export function PathText({ path }: { path: string }) {
  const pieces = path.split(/(?<=[\\/])/);
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {piece}
          {i < pieces.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}
