package expo.modules.talverinvpn

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.annotation.RequiresApi

/** The state numbers the JavaScript side maps: 0 disconnected ... 4 error. */
internal object VpnStates {
  const val DISCONNECTED = 0
  const val CONNECTING = 1
  const val CONNECTED = 2
  const val DISCONNECTING = 3
  const val ERROR = 4
}

/**
 * Follows the app's platform VPN from the system's network callbacks (VPN transport owned by this app)
 * and, from API 33, the provisioned profile's state. Reports each change of the state number once.
 * Another app's VPN is never taken for ours. Everything here, `start` included, runs on the main looper.
 */
@RequiresApi(Build.VERSION_CODES.R)
internal class VpnStateTracker(
  private val connectivity: ConnectivityManager,
  private val vpnManager: VpnManager,
  private val onChange: (Int) -> Unit,
) {
  private enum class Pending { NONE, CONNECT, DISCONNECT }

  private val main = Handler(Looper.getMainLooper())
  private val vpnNetworks = mutableSetOf<Network>()
  private var pending = Pending.NONE
  private var pendingSince = 0L
  private var failed = false
  /** A profile this process started and has not stopped. */
  private var started = false
  /** After a stop, the profile's last state (often FAILED) no longer describes the tunnel. */
  private var profileStale = false
  private var reported = VpnStates.DISCONNECTED
  private var registered = false

  private val poll = Runnable { update() }

  private val callback = object : ConnectivityManager.NetworkCallback() {
    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
      if (isOwnVpn(networkCapabilities)) vpnNetworks.add(network) else vpnNetworks.remove(network)
      update()
    }

    override fun onLost(network: Network) {
      vpnNetworks.remove(network)
      update()
    }
  }

  fun start() {
    if (registered) return
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    connectivity.registerNetworkCallback(request, callback, main)
    registered = true
    // A tunnel already up (the app reopened) is the starting state, not a change: take it before the
    // first callback arrives, so the callback finds nothing new to report.
    connectivity.activeNetwork?.let { network ->
      val caps = connectivity.getNetworkCapabilities(network)
      if (caps != null && isOwnVpn(caps)) vpnNetworks.add(network)
    }
    reported = compute()
  }

  fun stop() {
    main.removeCallbacks(poll)
    if (registered) {
      connectivity.unregisterNetworkCallback(callback)
      registered = false
    }
  }

  /** The state now (also reports it if it changed unseen). */
  fun current(): Int {
    update()
    return reported
  }

  fun isActive(): Boolean = current().let { it == VpnStates.CONNECTING || it == VpnStates.CONNECTED || it == VpnStates.DISCONNECTING }

  fun willConnect() {
    failed = false
    profileStale = false
    started = true
    setPending(Pending.CONNECT)
    update()
  }

  /** The start request failed: back to the state the system reports. */
  fun connectFailed() {
    started = false
    setPending(Pending.NONE)
    update()
  }

  fun willDisconnect() {
    val now = current()
    failed = false
    profileStale = true
    started = false
    setPending(if (now == VpnStates.DISCONNECTED || now == VpnStates.ERROR) Pending.NONE else Pending.DISCONNECT)
    update()
  }

  private fun setPending(value: Pending) {
    pending = value
    pendingSince = System.currentTimeMillis()
  }

  private fun isOwnVpn(caps: NetworkCapabilities): Boolean {
    if (!caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return false
    val owner = caps.ownerUid
    if (owner == Process.myUid()) return true
    // The owner is shown only to the owner. An unknown owner is ours only while our profile runs: from
    // API 33 as its state says, below as far as this process started it.
    if (owner != Process.INVALID_UID) return false
    val profile = profileState()
    return if (profile != null) profile == VpnProfileState.STATE_CONNECTED || profile == VpnProfileState.STATE_CONNECTING else started
  }

  private fun profileState(): Int? {
    if (profileStale || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return null
    return profileStateApi33()
  }

  @RequiresApi(Build.VERSION_CODES.TIRAMISU)
  private fun profileStateApi33(): Int? =
    try {
      vpnManager.provisionedVpnProfileState?.state
    } catch (_: SecurityException) {
      null
    }

  private fun compute(): Int {
    val profile = profileState()
    val up = vpnNetworks.isNotEmpty() || profile == VpnProfileState.STATE_CONNECTED
    return when {
      up && pending == Pending.DISCONNECT -> VpnStates.DISCONNECTING
      up -> VpnStates.CONNECTED
      pending == Pending.DISCONNECT -> VpnStates.DISCONNECTED
      failed || profile == VpnProfileState.STATE_FAILED -> VpnStates.ERROR
      pending == Pending.CONNECT || profile == VpnProfileState.STATE_CONNECTING -> VpnStates.CONNECTING
      else -> VpnStates.DISCONNECTED
    }
  }

  private fun update() {
    main.removeCallbacks(poll)
    // Below API 33 the system tells no failure: a start that brings no VPN network in time is an error.
    if (pending == Pending.CONNECT && vpnNetworks.isEmpty() && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU &&
      System.currentTimeMillis() - pendingSince > CONNECT_TIMEOUT_MS
    ) {
      failed = true
      started = false
      pending = Pending.NONE
    }
    val state = compute()
    if (state == VpnStates.CONNECTED && pending == Pending.CONNECT) pending = Pending.NONE
    if (state == VpnStates.DISCONNECTED && pending == Pending.DISCONNECT) pending = Pending.NONE
    if (state == VpnStates.ERROR) started = false
    if (state != reported) {
      reported = state
      onChange(state)
    }
    // Profile state has no callback: look again while a change is under way.
    if (pending != Pending.NONE || state == VpnStates.CONNECTING || state == VpnStates.DISCONNECTING) {
      main.postDelayed(poll, POLL_MS)
    }
  }

  private companion object {
    const val POLL_MS = 1_000L
    const val CONNECT_TIMEOUT_MS = 30_000L
  }
}
