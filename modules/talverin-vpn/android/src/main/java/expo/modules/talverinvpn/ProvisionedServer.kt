package expo.modules.talverinvpn

import android.content.Context

private const val PREFERENCES = "talverin_vpn"
private const val SERVER_KEY = "provisioned_server"

/**
 * The server address of the profile this app provisioned last. The profile outlives the process
 * (the tunnel stays up when the app is closed), so the address is kept in the app's private
 * preferences, so that a new process can still say where the tunnel goes. Only the address is kept:
 * the login stays in the system's profile.
 */
internal class ProvisionedServer(private val context: () -> Context) {
  private val preferences get() = context().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

  fun get(): String? = preferences.getString(SERVER_KEY, null)

  fun set(server: String?) {
    val editor = preferences.edit()
    if (server == null) editor.remove(SERVER_KEY) else editor.putString(SERVER_KEY, server)
    editor.apply()
  }
}
