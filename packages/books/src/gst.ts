export interface GstSplit {
  cgst: number;
  sgst: number;
  igst: number;
}

/**
 * One line's GST by head: IGST for an inter-State supply, else CGST and SGST halves. An odd paisa goes to
 * CGST, so the two always add up to the line's GST.
 */
export function splitGst(gst: number, interState: boolean): GstSplit {
  if (interState) return { cgst: 0, sgst: 0, igst: gst };
  const sgst = Math.trunc(gst / 2);
  return { cgst: gst - sgst, sgst, igst: 0 };
}
