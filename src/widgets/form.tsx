import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import type { FieldRule } from './fieldRules';
import { Icon, type IconName } from './icon';

type Entry = { rule: FieldRule; read: () => string };

export type Form = {
  /** Runs the rule of every field shown now, in field order; true when none failed. */
  validate: () => boolean;
  /** The message left under a field by the last `validate`, if any. */
  errorOf: (fieldId: string) => string | null;
  /** The field whose message the last `validate` left first, in field order. */
  firstError: string | null;
  /** Called by a field while it is shown; the returned function takes it out again. */
  register: (fieldId: string, entry: Entry) => () => void;
  /** What Enter in one of the form's fields does: the form's submit, as its button would. */
  submit: () => void;
  /** The screen's submit handler of its latest build; set by `useEnterSubmits`. */
  submitterRef: { current: (() => unknown) | undefined };
};

/** Makes Enter in any field of the form run `onSubmit`, the handler of the form's button. */
export function useEnterSubmits(form: Form, onSubmit: () => unknown): void {
  const { submitterRef } = form;
  useLayoutEffect(() => {
    submitterRef.current = onSubmit;
  });
}

/**
 * A form in the app's manner: rules run only at submit time, every failing field shows its
 * message at once, and the messages stay, while the customer corrects the text, until the next
 * submit. A field that is not shown takes no part; a shown field that cannot be edited does.
 */
export function useForm(): Form {
  // A Map keeps insertion order, which is the order in which the fields appeared.
  const fields = useRef(new Map<string, Entry>());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());

  const register = useCallback((fieldId: string, entry: Entry) => {
    fields.current.set(fieldId, entry);
    return () => {
      fields.current.delete(fieldId);
      setErrors((previous) => {
        if (!previous.has(fieldId)) return previous;
        const next = new Map(previous);
        next.delete(fieldId);
        return next;
      });
    };
  }, []);

  const validate = useCallback(() => {
    const next = new Map<string, string>();
    for (const [fieldId, { rule, read }] of fields.current) {
      const message = rule(read());
      if (message != null) next.set(fieldId, message);
    }
    setErrors(next);
    return next.size === 0;
  }, []);

  // The screen's handler of its latest build: it reads the texts and flags of that build.
  const submitterRef = useRef<(() => unknown) | undefined>(undefined);
  // One submit at a time: Enter again while its request runs does not send it twice.
  const submitting = useRef(false);
  const submit = useCallback(() => {
    if (submitting.current) return;
    submitting.current = true;
    Promise.resolve()
      .then(() => submitterRef.current?.())
      .catch(() => undefined)
      .finally(() => {
        submitting.current = false;
      });
  }, []);

  const errorOf = useCallback((fieldId: string) => errors.get(fieldId) ?? null, [errors]);
  const firstError = errors.keys().next().value ?? null;

  return useMemo(
    () => ({ validate, errorOf, firstError, register, submit, submitterRef }),
    [validate, errorOf, firstError, register, submit],
  );
}

export type FormTextFieldProps = Omit<TextInputProps, 'placeholder' | 'style' | 'editable' | 'secureTextEntry'> & {
  /** The hint shown in the empty box; also the field's accessible label. */
  hint: string;
  icon?: IconName;
  keyboardType?: KeyboardTypeOptions;
  obscured?: boolean;
  editable?: boolean;
  form?: Form;
  rule?: FieldRule;
  style?: StyleProp<ViewStyle>;
};

/**
 * The white rounded text box of the app's forms, with its rule's message under it. The message is
 * the field's description and marks it invalid; the form's first message is announced as it
 * appears (an alert), the others are read when their field is reached.
 */
export function FormTextField({
  hint,
  icon,
  keyboardType,
  obscured = false,
  editable = true,
  form,
  rule,
  style,
  value,
  defaultValue,
  onChangeText,
  onSubmitEditing,
  ...inputProps
}: FormTextFieldProps) {
  const fieldId = useId();
  const [ownText, setOwnText] = useState(defaultValue ?? '');
  const text = value ?? ownText;
  const latest = useRef(text);
  useLayoutEffect(() => {
    latest.current = text;
  }, [text]);

  const register = form?.register;
  useEffect(() => {
    if (!register || !rule) return undefined;
    return register(fieldId, { rule, read: () => latest.current });
  }, [register, rule, fieldId]);

  const message = form?.errorOf(fieldId) ?? null;
  const messageId = `${fieldId}-message`;
  // React Native's types know neither attribute; React Native Web passes both to the input.
  const described = (message ? { 'aria-describedby': messageId, 'aria-invalid': true } : {}) as object;

  return (
    <View style={style}>
      <View style={styles.box}>
        {icon ? <Icon aria-hidden name={icon} size={22} color={colors.accent} style={styles.icon} /> : null}
        <TextInput
          {...inputProps}
          {...described}
          accessibilityLabel={hint}
          accessibilityState={{ disabled: !editable }}
          placeholder={hint}
          placeholderTextColor={colors.hint}
          keyboardType={keyboardType}
          secureTextEntry={obscured}
          editable={editable}
          value={text}
          onChangeText={(next) => {
            if (value === undefined) setOwnText(next);
            onChangeText?.(next);
          }}
          // Enter submits the form and the focus stays in the field, as in a page's own form.
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={(event) => {
            onSubmitEditing?.(event);
            form?.submit();
          }}
          selectionColor={colors.cursor}
          cursorColor={colors.cursor}
          style={[styles.input, editable ? null : styles.readOnly]}
        />
      </View>
      {message ? (
        <Text
          nativeID={messageId}
          accessibilityRole={form?.firstError === fieldId ? 'alert' : undefined}
          style={styles.message}
        >
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 50,
  },
  icon: {
    marginRight: 10,
  },
  input: {
    flex: 1,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.black,
    ...face(),
  },
  readOnly: {
    color: colors.readOnlyText,
  },
  message: {
    color: colors.error,
    fontSize: 14,
    marginTop: 6,
    marginLeft: 12,
    ...face(),
  },
});
