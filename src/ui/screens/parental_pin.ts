/**
 * `checkParentalPin`: the parental gate before leaving the kids profile or opening what it
 * keeps closed. With a PIN set it asks for it; with none it lets the user create one (four
 * digits at least), keeping the hide-adult setting as it is.
 */
import { tr } from "../../core/i18n.ts";
import { bridge } from "../main/bridge.ts";
import { askPin, PIN_MIN_DIGITS, showSnack } from "../widgets/common.tsx";

/** True when the user may pass. `stillShown` tells whether the asking screen is still up. */
export async function checkParentalPin(stillShown: () => boolean = () => true): Promise<boolean> {
  const user = bridge.state("userData");
  if (user?.hasPin) {
    const entered = await askPin();
    if (entered === undefined) return false;
    if (await bridge.call("userData", "checkPin", entered)) return true;
    if (stillShown()) showSnack(tr("Wrong PIN."));
    return false;
  }
  const entered = await askPin({ title: tr("Create a parental PIN") });
  if (entered === undefined || entered.length < PIN_MIN_DIGITS) return false;
  await bridge.call("userData", "setParental", entered, user?.hideAdult ?? false);
  return true;
}
