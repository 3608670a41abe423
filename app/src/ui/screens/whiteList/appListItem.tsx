import { useState, type JSX } from 'react';
import { RowDivider } from '@/ui/components/customDivider';
import { SwitchPicture } from '@/ui/components/switchPicture';
import type { WhiteListToggles } from '@/ui/flows/whiteList';

export interface ListedApp {
  name: string;
  packageName: string;
  /** The icon as a data: URL; empty when the lister gave none. */
  icon: string;
}

/** One app with its switch; the whole row toggles, and the switch moves once the list is saved. */
export function AppListItem(props: {
  app: ListedApp;
  initiallyOn: boolean;
  toggles: WhiteListToggles;
  /** Told when a change could not be saved (the switch then stays where it was). */
  onNotSaved: () => void;
  /** Told after each change that was saved. */
  onSaved?: () => void;
}): JSX.Element {
  const { app, toggles } = props;
  const [on, setOn] = useState(props.initiallyOn);
  const tap = (): void => {
    const wanted = !on;
    void toggles.toggle(app.packageName, wanted).then((saved) => {
      if (!saved) {
        props.onNotSaved();
        return;
      }
      setOn(wanted);
      props.onSaved?.();
    });
  };
  return (
    <li className="app-row">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={app.name}
        className="app-row-button"
        onClick={tap}
      >
        {app.icon ? (
          <img className="app-row-icon" src={app.icon} width={50} height={50} alt="" />
        ) : (
          <span className="app-row-icon" aria-hidden />
        )}
        <RowDivider />
        <span className="app-row-names">
          <span className="app-row-name">{app.name}</span>
          <span className="app-row-package">{app.packageName}</span>
        </span>
        {/* Drawn here, not a control of its own: the whole row is the switch. */}
        <SwitchPicture on={on} />
      </button>
    </li>
  );
}
