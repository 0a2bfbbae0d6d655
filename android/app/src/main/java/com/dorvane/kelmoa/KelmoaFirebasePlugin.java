package com.dorvane.kelmoa;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this build carries a Firebase configuration. The services plugin turns
 * google-services.json into string resources when the app is built; a build made without the
 * file has none of them, Firebase never starts in it, and push messaging cannot work.
 */
@CapacitorPlugin(name = "KelmoaFirebase")
public class KelmoaFirebasePlugin extends Plugin {

    @PluginMethod
    public void isConfigured(PluginCall call) {
        Context context = getContext();
        int appId = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject answer = new JSObject();
        answer.put("configured", appId != 0);
        call.resolve(answer);
    }
}
