import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';

import { useFormField } from './form';
import { MyPlatformIcons } from './MyPlatformIcons';
import { MyPlatformTextField } from './MyPlatformTextField';
import './widgets.css';

export const SEARCH_LABEL = 'Search';
const MAX_SEARCH_LENGTH = 50;

export interface SearchBarProps {
  /** Called with the text after every change, and with "" when the field is cleared. */
  onSearch: (text: string) => void;
}

/** A search field; while it holds text a clear control empties it and closes the keyboard. */
export function SearchBar({ onSearch }: SearchBarProps) {
  const field = useFormField(null);
  const clear = () => {
    field.setValue('');
    onSearch('');
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  return (
    <MyPlatformTextField
      field={field}
      label={SEARCH_LABEL}
      prefixIcon={MyPlatformIcons.search}
      border="outline"
      borderRadius={10}
      margin={8}
      maxLength={MAX_SEARCH_LENGTH}
      capitalization="words"
      autocorrect
      suggestions
      keyboardAction="search"
      className="namovex-search-bar"
      onChanged={onSearch}
      suffix={
        field.value !== '' && (
          <IonButton
            fill="clear"
            size="small"
            aria-label="Clear"
            className="namovex-search-clear"
            onClick={clear}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        )
      }
    />
  );
}
