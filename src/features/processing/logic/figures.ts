// Figures of a processing run: material family, machines, expected loss and output, and the
// end-of-run variance. Plain functions so the screen and its tests share them.
import type { OrderModel } from '../../../core/database/models';

import { isOilFamily } from '../../order/bloc';
import { t } from '../../../lib/i18n';
import { numberText } from '../../../lib/format';

export { isOilFamily };

export const OIL_MACHINES = ['OIL-EXPELLER-01', 'OIL-EXPELLER-02', 'COLD-PRESS-01'] as const;
export const GRAIN_MACHINES = ['CHAKKI-STONECUT-01', 'CHAKKI-STONECUT-02', 'GRAIN-GRINDER-01'] as const;

export function machinesFor(serviceName: string | null | undefined): readonly string[] {
  // The match is by substring, so "Boiled Rice" gets the oil machines because "boiled" contains
  // "oil".
  return isOilFamily(serviceName) ? OIL_MACHINES : GRAIN_MACHINES;
}

export interface RunFigures {
  input: number;
  expectedLoss: number;
  expectedOutput: number;
}

export function runFigures(
  o: Pick<
    OrderModel,
    | 'receivedWeightKg'
    | 'estimatedWeightKg'
    | 'expectedProcessingLossKg'
    | 'processingLossPercentageApplied'
    | 'expectedOutputWeightKg'
  >,
): RunFigures {
  // Only null or undefined falls through to the next figure; a received weight of 0 is kept as 0.
  const input = o.receivedWeightKg ?? o.estimatedWeightKg ?? 0;
  // The percentage is of the input: 100 kg at the default 2.5 gives 2.5 kg. A recorded loss in kg
  // wins over any percentage.
  const expectedLoss = o.expectedProcessingLossKg ?? (input * (o.processingLossPercentageApplied ?? 2.5)) / 100;
  // The subtraction binds tighter than ??, so it is the fallback as a whole. A recorded output is
  // taken as it is, even when it differs from input minus loss.
  const expectedOutput = o.expectedOutputWeightKg ?? input - expectedLoss;
  return { input, expectedLoss, expectedOutput };
}

export function outputWeightLabel(serviceName: string | null | undefined): string {
  const n = (serviceName ?? '').toLowerCase();
  // The first match wins, so the order matters: "Besan Flour" is labelled as flour and never
  // reaches the besan test.
  if (n.includes('atta') || n.includes('wheat') || n.includes('flour')) return t('processing:output.flour');
  if (n.includes('besan')) return t('processing:output.besan');
  if (n.includes('rice')) return t('processing:output.rice');
  if (n.includes('makka') || n.includes('maize')) return t('processing:output.makka');
  if (n.includes('dal') || n.includes('pulse')) return t('processing:output.pulses');
  return t('processing:output.total');
}

export interface OutputVariance {
  difference: number;
  variance: number;
  withinTolerance: boolean;
  statusText: string;
}

export function outputVariance(expectedOutput: number, actual: number): OutputVariance {
  // Positive when the run gave less than expected, negative when it gave more; the variance below
  // drops the sign.
  const difference = expectedOutput - actual;
  // Nothing expected (no input weight): any output is a full departure, none is none.
  const variance = expectedOutput > 0 ? (Math.abs(difference) / expectedOutput) * 100 : difference === 0 ? 0 : 100;
  // Compared before rounding. Against 97.5 expected, 92.6 is off by 4.9, about 5.03%, which is out
  // of tolerance although the text prints it as 5.0.
  const withinTolerance = variance <= 5;
  return {
    difference,
    variance,
    withinTolerance,
    statusText: withinTolerance
      ? t('processing:dialog.withinTolerance')
      : t('processing:dialog.discrepancy', { percent: numberText(variance, 1) }),
  };
}

export const PACKAGE_TYPES = ['POLY_BAG', 'JUTE_BAG', 'TIN_CAN', 'TIN_AND_BAG'] as const;
export const SEALING_STATUSES = ['SEALED', 'SEALING_FAILED'] as const;
