package app.corvalin.draw;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins register before the bridge starts, as Capacitor asks
        registerPlugin(AppProcessPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
