import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';

import { Button } from '../../components/Button';
import type { RootStackParamList } from '../routes';

export const EDIT_LABEL = 'Edit case';

/** Opens the case's fields in the new-assignment form, filled in; nothing outside a navigator. */
export function EditCaseButton({ id }: { id: string }) {
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  if (!navigation) return null;
  return (
    <Button
      label={EDIT_LABEL}
      kind="secondary"
      onPress={() => navigation.navigate('EditAssignment', { id })}
    />
  );
}
