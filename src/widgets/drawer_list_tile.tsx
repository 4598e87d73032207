import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import type { CSSProperties } from 'react';

export interface DrawerListTileProps {
  /** The entry's text. */
  title: string;
  /** Whether the entry is drawn as selected. */
  selected: boolean;
  /** What runs when the entry is tapped. */
  action: () => void;
  /** An outline drawn around the entry instead of the list entries' grey bottom line. */
  border?: CSSProperties;
  /** An icon before the text. */
  leadingIcon?: string;
  /** An icon after the text. */
  trailingIcon?: string;
}

/** One entry of the side menu: leading icon, title, trailing icon. */
export function DrawerListTile({
  title,
  selected,
  action,
  border,
  leadingIcon,
  trailingIcon,
}: DrawerListTileProps) {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className={`drawer-list-tile${selected ? ' drawer-list-tile--selected' : ''}`}
      style={border ?? { borderBottom: '1px solid var(--list-outline)' }}
      onClick={action}
    >
      {leadingIcon && <IonIcon slot="start" icon={leadingIcon} aria-hidden="true" />}
      <IonLabel>{title}</IonLabel>
      {trailingIcon && <IonIcon slot="end" icon={trailingIcon} aria-hidden="true" />}
    </IonItem>
  );
}
