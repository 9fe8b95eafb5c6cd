import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic';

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
            <IonIcon aria-hidden="true" slot="icon-only" icon={icon} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
