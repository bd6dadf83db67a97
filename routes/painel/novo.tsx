import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CategoryChips } from '../../screens/editor/CategoryChips';
import { FeaturedRow } from '../../screens/editor/FeaturedRow';
import { IdentitySection } from '../../screens/editor/IdentitySection';
import { MarginBox } from '../../screens/editor/MarginBox';
import { PlateSection } from '../../screens/editor/PlateSection';
import { PricingSection } from '../../screens/editor/PricingSection';
import { SaveButtons } from '../../screens/editor/SaveButtons';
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
  const id = typeof params.id === 'string' ? params.id : undefined;
  const insets = useSafeAreaInsets();
  const e = useEditor(id);
  const { editMode, form } = e;

  return (
    <View style={[styles.screen, { paddingTop: insets.top + s.md }]}>
      <BackBar title={editMode ? 'Editar anúncio' : 'Novo anúncio'} onBack={e.leave} />

      {e.loadingVehicle ? (
        <View style={styles.centre}>
          <ActivityIndicator color={c.teal} />
        </View>
      ) : (
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, columnStyle, { paddingBottom: insets.bottom + s.xxl }]}>
          {e.errorMessage ? <ErrorNote message={e.errorMessage} /> : null}

          {editMode ? null : (
            <PlateSection
              plateInput={e.plateInput}
              onPlateInput={e.setPlateInput}
              looked={e.lookupResult !== null}
              lookingUp={e.lookingUp}
              onLookup={e.lookup}
              intro={form === null}
              onNoPlate={e.startNoPlate}
            />
          )}

          {form ? (
            <View style={styles.box}>
              <IdentitySection
                editMode={editMode}
                noPlate={e.noPlate}
                lookupResult={e.lookupResult}
                loadedVehicle={e.loadedVehicle}
                form={form}
                editingData={e.editingData}
                onEditingData={e.setEditingData}
                setField={e.setField}
                newPlate={e.newPlate}
                onNewPlate={e.setNewPlate}
              />
              <CategoryChips
                categories={e.categoryList}
                selected={e.selectedCategory}
                onSelect={e.setSelectedCategory}
              />
              <PricingSection
                kmText={e.kmText}
                onKm={e.setKmText}
                fipeText={form.fipeValue}
                onFipe={e.setField('fipeValue')}
                fipeAmount={e.fipeAmount}
                fipeOpen={e.fipeOpen}
                onToggleFipe={e.toggleFipe}
                noPlate={e.noPlate}
                onPick={e.onPick}
                loadedVehicle={editMode ? e.loadedVehicle : null}
                fipePick={e.fipePick}
                priceText={e.priceText}
                onPrice={e.setPriceText}
                costText={e.costText}
                onCost={e.setCostText}
                notesText={e.notesText}
                onNotes={e.setNotesText}
              />
              {e.margins ? <MarginBox margins={e.margins} /> : null}

              <Eyebrow>Fotos</Eyebrow>
              <View style={styles.photos}>
                {editMode && e.loadedVehicle ? (
                  <PhotoManager
                    vehicleId={e.loadedVehicle.id}
                    photos={e.loadedVehicle.photos}
                    onChanged={e.loadVehicle}
                  />
                ) : (
                  <PhotoPicker photos={e.pickedPhotos} onChange={e.setPickedPhotos} />
                )}
              </View>

              <SaveButtons
                editMode={editMode}
                isPublished={e.isPublished}
                priceAmount={e.priceAmount}
                saving={e.saving}
                progressText={e.progressText}
                onCreate={e.create}
                onSaveEdit={e.saveEdit}
                onTogglePublished={e.togglePublished}
              />
            </View>
          ) : null}

          {editMode && form && e.loadedVehicle ? (
            <FeaturedRow
              value={e.isFeatured}
              busy={e.featuring}
              disabled={e.saving}
              hint={e.featuredHint}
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
