import { ref } from 'vue';
import type { FileSaver } from '../../platform/fileSaver';
import type { Popups, Timers } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import { PROOF_REFUSED, type OwnershipProof } from '../../services/ownerProof';

export const EXPORT_LIMIT_ALERT = Object.freeze({
  title: 'Information',
  message: "Vous avez déjà téléchargé vos données trois fois aujourd'hui. Vous pourrez recommencer demain.",
});
export const EXPORT_FAILED_ALERT = Object.freeze({
  title: 'Information',
  message: "Vos données n'ont pas pu être téléchargées. Réessayez dans un moment.",
});

/** "devoile-mes-donnees-2025-06-10.zip", the day in the phone's own time. */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `devoile-mes-donnees-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

export interface DataExportDeps {
  http: Pick<Http, 'download'>;
  fileSaver: FileSaver;
  popups: Pick<Popups, 'alert'>;
  timers: Pick<Timers, 'now'>;
  ownId: () => string;
  left: () => boolean;
  /** The owner's proof, asked before each download; null when the member gives none. */
  prove: () => Promise<OwnershipProof | null>;
  /** Tells the member that the backend refused the proof. */
  refused: (proof: OwnershipProof) => void;
}

/** The member's own data, downloaded once at a time. */
export function createDataExport(deps: DataExportDeps) {
  /** Set while the member's data is being prepared and saved. */
  const exporting = ref(false);

  /** "TÉLÉCHARGER MES DONNÉES": the member's data as a zip, saved or shared. */
  async function telechargerDonnees(): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    try {
      const proof = await deps.prove();
      if (proof === null || deps.left()) return;
      const reply = await deps.http.download('export', { id_participant: deps.ownId(), ...proof });
      if (deps.left()) return;
      if (reply.ok) {
        await deps.fileSaver.save({ name: exportFileName(deps.timers.now()), data: reply.data });
        return;
      }
      // 401 and 403 are the frame's (session lost, other member's id).
      if (reply.status === 401 || reply.status === 403) return;
      if (reply.status === PROOF_REFUSED) {
        deps.refused(proof);
        return;
      }
      void deps.popups.alert({
        ...(reply.status === 429 ? EXPORT_LIMIT_ALERT : EXPORT_FAILED_ALERT),
        buttons: [{ ...VALIDER_BUTTON }],
      });
    } catch {
      if (!deps.left()) void deps.popups.alert({ ...EXPORT_FAILED_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, telechargerDonnees };
}
