/*
 * Maps each route name to the parameters its screen takes, for type checking alone.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  OfficeHome: undefined;
  CreateAssignment: undefined;
  ImportCases: undefined;
  EditAssignment: { id: string };
  Drivers: undefined;
  DriverHome: undefined;
  DriverMap: undefined;
  AssignmentDetail: { id: string; by?: string; office?: boolean };
};

/**
 * `R` ties a screen's props to its own entry in the list above.
 */
export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
