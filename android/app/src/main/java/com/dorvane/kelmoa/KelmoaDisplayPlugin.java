package com.dorvane.kelmoa;

import android.util.DisplayMetrics;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of the "kelmoa/display" channel: method "ppi" answers the screen's physical
 * pixels per inch, so the table-height calibration can draw a pattern of known size.
 */
@CapacitorPlugin(name = "KelmoaDisplay")
public class KelmoaDisplayPlugin extends Plugin {

    @PluginMethod
    public void ppi(PluginCall call) {
        DisplayMetrics metrics = getContext().getResources().getDisplayMetrics();
        // xdpi and ydpi are the panel's physical density; the two differ slightly on some panels.
        float value = (metrics.xdpi + metrics.ydpi) / 2f;
        JSObject answer = new JSObject();
        if (value > 0 && !Float.isNaN(value) && !Float.isInfinite(value)) answer.put("value", (double) value);
        call.resolve(answer);
    }
}
