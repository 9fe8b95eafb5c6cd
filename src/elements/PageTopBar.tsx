import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { Icon } from './listing/icon';

/** The top bar of a pushed page: a leading button (back or close) and the title. */
export function PageTopBar({
  title,
  icon,
  label,
  onPress,
}: {
  title: string;
  icon: string;
  /** Tooltip and accessible name of the leading button. */
  label: string;
  onPress: () => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onPress} title={label} aria-label={label}>
            <Icon slot="icon-only" icon={icon} size={24} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
