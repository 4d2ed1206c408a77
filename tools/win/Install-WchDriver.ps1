# Checks the WCH serial-card driver (-CheckOnly), or runs its installer (-SetupPath, elevated). The
# installer has no silent mode: the operator confirms the installation in its own window.
param(
  [switch] $CheckOnly,
  [string] $SetupPath,
  [Parameter(Mandatory)] [string] $OutFile
)
. (Join-Path $PSScriptRoot 'CorvanePorts.Common.ps1')

function Get-DriverState {
  $wch = @(Get-CorvanePortRows | Where-Object { $_.vendor -eq 'wch' -and $_.present })
  $broken = @($wch | Where-Object { $_.problem_code -ne 0 })
  $versions = @($wch | ForEach-Object { $_.driver_version } | Where-Object { $_ } | Select-Object -Unique)
  return [ordered]@{
    wch_devices    = $wch.Count
    missing_driver = $broken.Count
    driver_version = ($versions -join ', ')
    needs_install  = ($broken.Count -gt 0)
    devices        = @($wch | ForEach-Object { [ordered]@{ com = $_.com; instance_id = $_.instance_id; problem_code = $_.problem_code } })
  }
}

try {
  if ($CheckOnly) {
    Write-CorvaneResult -Path $OutFile -Value (Get-DriverState)
    exit 0
  }
  if (-not $SetupPath -or -not (Test-Path -LiteralPath $SetupPath)) {
    throw "setup not found: $SetupPath"
  }
  $p = Start-Process -FilePath $SetupPath -Wait -PassThru
  # Let Plug and Play bind the new driver before the devices are counted again.
  Start-Sleep -Seconds 3
  $state = Get-DriverState
  $state['installer_exit_code'] = $p.ExitCode
  Write-CorvaneResult -Path $OutFile -Value $state
  exit $p.ExitCode
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
