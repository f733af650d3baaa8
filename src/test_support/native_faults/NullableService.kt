package fixture

import android.content.Context
import android.net.VpnManager

// getSystemService answers null where the system lacks the service: taking it as non-null is a type error.
fun vpnManager(context: Context): VpnManager = context.getSystemService(VpnManager::class.java)
