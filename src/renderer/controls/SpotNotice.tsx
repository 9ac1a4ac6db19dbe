import { useStore, type NoticeSpot } from '../store';
import './controls.css';
import { PathText } from './PathText';

/** What went wrong at this spot, beside its controls; the path it names can be selected and copied. */
export function SpotNotice({ spot }: { spot: NoticeSpot }) {
  const notice = useStore((s) => s.notices[spot]);
  if (!notice) return null;
  return (
    <div className="spot-notice tone-bad" role="alert" data-spot={spot}>
      {notice.text}
      {notice.path !== undefined && (
        <span className="spot-notice-path">
          <PathText path={notice.path} />
        </span>
      )}
    </div>
  );
}
