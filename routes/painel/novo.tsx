/*
 * Creates a vehicle advert, or edits one when the address carries an id. useEditor owns the state:
 * the sections receive parts of it and report changes through dispatch, while saving, plate lookup
 * and leaving are calls on the hook. A new advert begins with the plate section, and the remaining
 * fields appear once the state holds a form. Amounts, margins and the hints on what is missing are
 * worked out from the state at each render, so they cannot drift from what was typed.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CategoryChips } from '../../screens/editor/CategoryChips';
import { fipeAmount, isPublished, marginsOf, missingHints, priceAmount } from '../../screens/editor/editorState';
import { FeaturedRow } from '../../screens/editor/FeaturedRow';
import { IdentitySection } from '../../screens/editor/IdentitySection';
import { MarginBox } from '../../screens/editor/MarginBox';
import { PlateSection } from '../../screens/editor/PlateSection';
import { PricingSection } from '../../screens/editor/PricingSection';
import { SaveButtons } from '../../screens/editor/SaveButtons';
import { featuredHint } from '../../screens/editor/texts';
import { useEditor } from '../../screens/editor/useEditor';
import { BackBar } from '../../ui/BackBar';
import { ErrorNote } from '../../ui/ErrorNote';
import { Eyebrow } from '../../ui/Eyebrow';
import { PhotoManager } from '../../ui/PhotoManager';
import { PhotoPicker } from '../../ui/PhotoPicker';
import { c, radius, s } from '../../ui/theme';
import { columnStyle } from '../../ui/Column';

export default function NovoAnuncio() {
  const params = useLocalSearchParams<{ id?: string }>();
  // No id, or one that is not a single string, gives undefined, which opens the page for a new
  // advert.
  const id = typeof params.id === 'string' ? params.id : undefined;
  const insets = useSafeAreaInsets();
  const e = useEditor(id);
  const { state, dispatch } = e;
  const { editMode, form, loadedVehicle } = state;
  // Can be empty, and then the margin box is left out.
  const margins = marginsOf(state);

  // The message slot is at the top: a refusal far down the form brings it into view.
  const scroll = useRef<ScrollView>(null);
  // The trigger is a number apart from the message: the same text refused twice leaves
  // errorMessage unchanged, and an effect tied to it would not run again. So errorShown has to
  // change with each refusal for the form to scroll. Its starting value of 0 does not scroll, and
  // the optional call covers the time when the spinner stands in place of the scroll view.
  useEffect(() => {
    if (state.errorShown > 0) scroll.current?.scrollTo({ y: 0, animated: true });
  }, [state.errorShown]);

  // The spinner replaces only the part under the back bar, so the page can be left while the
  // vehicle loads. Photos take two routes: a stored vehicle has an id, so PhotoManager works on
  // its saved photos and calls reload after a change; a new advert has no id yet, so PhotoPicker
  // keeps the choice in the state until creation. The featured switch also needs a stored vehicle.
  // It has its own busy flag, and it is disabled during a save so the two changes do not overlap.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + s.md }]}>
      <BackBar title={editMode ? 'Editar anúncio' : 'Novo anúncio'} onBack={e.leave} />

      {state.loadingVehicle ? (
        <View style={styles.centre}>
          <ActivityIndicator color={c.teal} />
        </View>
      ) : (
        <ScrollView
          ref={scroll}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, columnStyle, { paddingBottom: insets.bottom + s.xxl }]}>
          {state.errorMessage ? <ErrorNote message={state.errorMessage} /> : null}

          {editMode ? null : (
            <PlateSection
              slice={state}
              saving={e.saving}
              dispatch={dispatch}
              onLookup={e.lookup}
              onNoPlate={e.startNoPlate}
            />
          )}

          {form ? (
            <View style={styles.box}>
              <IdentitySection slice={state} form={form} dispatch={dispatch} />
              <CategoryChips
                categories={state.categoryList}
                selected={state.category}
                onSelect={(key) => dispatch({ type: 'category-chosen', key })}
              />
              <PricingSection
                slice={state}
                fipeText={form.fipeValue}
                fipeAmount={fipeAmount(state)}
                dispatch={dispatch}
                onPick={e.onPick}
              />
              {margins ? <MarginBox margins={margins} /> : null}

              <Eyebrow>Fotos</Eyebrow>
              <View style={styles.photos}>
                {editMode && loadedVehicle ? (
                  <PhotoManager vehicleId={loadedVehicle.id} photos={loadedVehicle.photos} onChanged={e.reload} />
                ) : (
                  <PhotoPicker
                    photos={state.pickedPhotos}
                    onChange={(photos) => dispatch({ type: 'photos-chosen', photos })}
                  />
                )}
              </View>

              <SaveButtons
                editMode={editMode}
                isPublished={isPublished(state)}
                priceAmount={priceAmount(state)}
                saving={e.saving}
                progressText={state.progressText}
                missing={missingHints(state)}
                onCreate={e.create}
                onSaveEdit={e.saveEdit}
                onTogglePublished={e.togglePublished}
              />
            </View>
          ) : null}

          {editMode && form && loadedVehicle ? (
            <FeaturedRow
              value={e.isFeatured}
              busy={e.featuring}
              disabled={e.saving}
              hint={featuredHint(loadedVehicle)}
              onChange={e.toggleFeatured}
            />
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: s.lg, paddingTop: s.sm },
  box: {
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.teal2,
    borderRadius: radius.lg,
    padding: s.lg,
  },
  photos: { marginTop: s.sm },
});
