import React from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { decorative, fieldErrorProps, focusRing } from '../platform/a11y';
import { styles } from './styles';
import { useAnnounce } from './useAnnounce';

type FeatherName = React.ComponentProps<typeof Feather>['name'];

interface Props extends Omit<TextInputProps, 'style'> {
  icon: FeatherName;
  /** Shown under the field, which then takes its error look. */
  error?: string;
  inputRef?: React.Ref<TextInput>;
  testID: string;
}

/** A pill-shaped field with its icon, and its error text under it. */
export function FormField({ icon, error, inputRef, testID, placeholder, ...input }: Props) {
  const errorId = `${testID}-error`;
  useAnnounce(error);
  return (
    <View style={styles.form_row}>
      {/* In the browser the focus ring goes round the whole pill, not the bare input inside it. */}
      <View style={[styles.field_group, error ? styles.field_group_error : null]} {...focusRing('within')}>
        <Feather name={icon} style={styles.form_field_icon} {...decorative} />
        <TextInput
          ref={inputRef}
          style={styles.form_input}
          placeholder={placeholder}
          placeholderTextColor="rgba(35, 31, 32, 0.7)"
          accessibilityLabel={placeholder}
          {...fieldErrorProps(errorId, error)}
          testID={testID}
          {...input}
        />
      </View>
      {error ? (
        <Text style={styles.field_error} testID={errorId} nativeID={errorId} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
