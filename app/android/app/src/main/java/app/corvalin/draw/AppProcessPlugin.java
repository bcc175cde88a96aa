package app.corvalin.draw;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What @capacitor/app cannot do: end the app's process, and remember that the user agreed to the privacy policy. */
@CapacitorPlugin(name = "AppProcess")
public class AppProcessPlugin extends Plugin {
    private static final String PREFERENCES = "app_process";
    private static final String PRIVACY_AGREED = "privacy_agreed";

    @PluginMethod
    public void terminate(PluginCall call) {
        call.resolve();
        getActivity().runOnUiThread(() -> {
            getActivity().finishAndRemoveTask();
            System.exit(0);
        });
    }

    @PluginMethod
    public void agreePrivacy(PluginCall call) {
        // native components that collect data read this before they start
        getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(PRIVACY_AGREED, true).apply();
        call.resolve();
    }
}
